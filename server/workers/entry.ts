// A worker process of the pool (see primary.ts): told its settings by the primary, it answers
// the connections the primary hands it, with reads of its own and writes made by the primary,
// until told to stop.
import { Socket } from "node:net";
import { serveHanded } from "../handed.ts";
import type { HandedService } from "../handed.ts";
import { gateOf } from "../media-gate.ts";
import { createWriteLimiter } from "../rate-limit.ts";
import { sqliteFile } from "../settings.ts";
import { openSqliteWorkerStore } from "../storage/sqlite-worker.ts";
import { answerError, CALLS_FD, createOutbox } from "./channel.ts";
import { openFrameLink } from "./frames.ts";
import type { StoredChange } from "../storage/types.ts";
import type { AnswerBatch, Call, CallBatch, CallName, PrimaryCalls, ToPrimary, ToWorker } from "./channel.ts";

const send = (message: ToPrimary) => process.send!(message);
const waiting = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
let nextId = 1;

const link = openFrameLink<AnswerBatch, CallBatch>(new Socket({ fd: CALLS_FD, readable: true, writable: true }), received, () => process.exit(stopped ? 0 : 1));
// A call made while none waits goes once the request at hand is handled: the primary is idle
// and the write's time is its crossing. With others waiting, the primary is busy with them and
// this one joins its next batch anyway: a turn later it goes with the calls that came meanwhile.
const calls = createOutbox<Call>((batch) => link.send({ calls: batch }), (go) => (waiting.size > 1 ? setImmediate(go) : process.nextTick(go)));

function call<N extends CallName>(name: N, ...args: PrimaryCalls[N]["args"]): Promise<PrimaryCalls[N]["answer"]> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    calls({ id, name, args } as Call);
  });
}

// Without the primary nothing can be written or announced: the worker ends at once, and its
// clients reconnect to the pool's next start.
process.on("disconnect", () => process.exit(stopped ? 0 : 1));
// A terminal's Ctrl-C reaches every process of the group; the primary says when to stop.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", () => undefined);

let running: HandedService | null = null;
let announce: ((changes: StoredChange[]) => void) | null = null;
let stopped = false;

function received(batch: AnswerBatch): void {
  announce?.(batch.changes);
  if (batch.storageFull) running?.health.failed(new Error("the disk is full"), true);
  for (const answer of batch.answers) {
    const caller = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.ok) caller?.resolve(answer.value);
    else caller?.reject(answerError(answer));
  }
}

process.on("message", (message: ToWorker, handle: unknown) => {
  switch (message.kind) {
    case "start":
      void start(message);
      return;
    case "connection":
      if (running) running.take(handle as Socket);
      else (handle as Socket).destroy();
      if (process.connected) send({ kind: "taken", id: message.id });
      return;
    case "figures":
      void (running?.metrics?.figures() ?? Promise.resolve(null)).then(
        (figures) => process.connected && send({ kind: "figures", id: message.id, figures }),
        () => process.connected && send({ kind: "figures", id: message.id, figures: null }),
      );
      return;
    case "stop":
      void (running?.drainAndClose() ?? Promise.resolve()).finally(() => {
        stopped = true;
        link.close();
        process.disconnect?.();
      });
      return;
  }
});

async function start({ settings, secret, log }: Extract<ToWorker, { kind: "start" }>): Promise<void> {
  try {
    const store = openSqliteWorkerStore({
      file: sqliteFile(settings.dataDir),
      writes: {
        write: (doc, key, value, op, from) => call("write", doc, key, value, op, from?.address ?? null),
        append: (doc, value, op, from) => call("append", doc, value, op, from?.address ?? null),
      },
    });
    announce = (changes) => store.announce(changes);
    // Writes are counted in their budget by the primary that makes them; uploads are counted there too.
    const uploads = createWriteLimiter(settings.writeRate, (address) => call("countWrite", address));
    // Room to decode is the pool's, held by the primary; a gone worker's is given back there.
    const decodeGate = gateOf({ take: (owner, bytes) => call("decodeTake", owner, bytes), give: (owner, bytes) => void call("decodeGive", owner, bytes).catch(() => undefined) }, process.pid);
    const uploadBytes = (address: string, bytes: number) => call("countUploadBytes", address, bytes);
    running = await serveHanded(settings, { store, uploads, secret, decodeGate, uploadBytes }, log ? undefined : false, (address) => process.connected && send({ kind: "ended", address }));
    send({ kind: "ready" });
  } catch (error) {
    send({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}

send({ kind: "loaded" });
