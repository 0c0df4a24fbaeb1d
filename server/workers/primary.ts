// Several processes on one port (PLAZA_WORKERS, SQLite only): this primary process opens the
// file, is its only writer, and forks the workers that answer the requests. Reads are made
// by each worker on its own read-only connection; writes come here, so the group commit
// gathers the writes of every worker into one transaction and one sync, and nothing is
// acknowledged before it is on disk. The write budget of each address is counted here too.
// A worker that dies is replaced; should the primary die, its workers end with it.
import cluster from "node:cluster";
import type { Worker } from "node:cluster";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorTexts } from "../../protocol/index.ts";
import { ServiceError } from "../errors.ts";
import { createWriteCounter } from "../rate-limit.ts";
import { serviceUrl } from "../settings.ts";
import type { ServiceSettings } from "../settings.ts";
import { openSqliteStore } from "../storage/sqlite.ts";
import { isStorageFull } from "../storage/types.ts";
import type { StoredChange } from "../storage/types.ts";
import { errorToWire } from "../storage/wire-error.ts";
import { createOutbox } from "./channel.ts";
import type { Answer, Call, ToPrimary, ToWorker } from "./channel.ts";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "entry.ts");
/** How long a worker may take to finish what it holds once told to stop. */
const STOP_MS = 10_000;
/** Pause before a dead worker is replaced, so one that dies at start does not spin. */
const RESTART_MS = 500;

export interface WorkerPool {
  url: string;
  settings: ServiceSettings;
  drainAndClose(): Promise<void>;
  close(): Promise<void>;
}

type Item = { change: StoredChange } | { answer: Answer } | { full: true };

export async function startWorkerPool(settings: ServiceSettings, secret: string, log: boolean): Promise<WorkerPool> {
  // This process does nothing but write: a thread of its own would only add a hop to each batch.
  const store = await openSqliteStore({ file: path.join(settings.dataDir, "plaza.sqlite"), writeOnThread: false });
  const countWrite = createWriteCounter();
  const outboxes = new Map<Worker, (item: Item) => void>();
  let stopping = false;
  let port = settings.port;

  function outboxOf(worker: Worker): (item: Item) => void {
    let outbox = outboxes.get(worker);
    if (!outbox) {
      outbox = createOutbox<Item>((items) => {
        if (!worker.isConnected()) return;
        const batch: ToWorker = { kind: "batch", changes: [], answers: [], storageFull: false };
        for (const item of items) {
          if ("change" in item) batch.changes.push(item.change);
          else if ("answer" in item) batch.answers.push(item.answer);
          else batch.storageFull = true;
        }
        worker.send(batch);
      });
      outboxes.set(worker, outbox);
    }
    return outbox;
  }

  // Every change goes to every worker, ahead of the answer to the write that made it.
  store.onChange((change) => {
    for (const worker of outboxes.keys()) outboxOf(worker)({ change });
  });

  /** Counts a document write in its address's budget, in the same call as the write itself. */
  async function withinBudget(address: string | null): Promise<void> {
    if (address === null) return;
    const { count, ttlMs } = countWrite(address);
    if (count > settings.writeRate) {
      const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
      throw new ServiceError(429, errorTexts.tooManyRequests(settings.writeRate, seconds), { retryAfter: seconds });
    }
  }

  function answer(worker: Worker, call: Call): void {
    const reply = (settled: Promise<unknown>) => settled.then(
      (value) => outboxOf(worker)({ answer: { id: call.id, ok: true, value } }),
      (error: unknown) => {
        // A full disk stops writes on every worker, not only the one that met it.
        if (isStorageFull(error)) for (const each of outboxes.keys()) outboxOf(each)({ full: true });
        outboxOf(worker)({ answer: { id: call.id, ok: false, error: errorToWire(error) } });
      },
    );
    switch (call.name) {
      case "write": {
        const [doc, key, value, op, address] = (call as Call<"write">).args;
        return void reply(withinBudget(address).then(() => store.write(doc, key, value, op)));
      }
      case "append": {
        const [doc, value, op, address] = (call as Call<"append">).args;
        return void reply(withinBudget(address).then(() => store.append(doc, value, op)));
      }
      case "countWrite": {
        const [address] = (call as Call<"countWrite">).args;
        return void reply(Promise.resolve(countWrite(address)));
      }
    }
  }

  cluster.setupPrimary({ exec: ENTRY, execArgv: ["--import", "tsx"], serialization: "advanced" });

  /** Forks one worker and resolves with the port it listens on. */
  function fork(): Promise<number> {
    const worker = cluster.fork();
    outboxOf(worker);
    return new Promise<number>((resolve, reject) => {
      worker.on("message", (message: ToPrimary) => {
        if (message.kind === "calls") for (const call of message.calls) answer(worker, call);
        else if (message.kind === "loaded") worker.send({ kind: "start", settings, secret, log } satisfies ToWorker);
        else if (message.kind === "listening") resolve(message.port);
        else if (message.kind === "failed") reject(new Error(`a worker could not start: ${message.message}`));
      });
      worker.once("exit", (code, signal) => {
        outboxes.delete(worker);
        reject(new Error(`a worker ended at start (${signal ?? code})`));
        if (stopping) return;
        if (log) console.error(`plaza: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
        setTimeout(() => {
          if (!stopping) fork().catch((error: unknown) => log && console.error(`plaza: ${error instanceof Error ? error.message : String(error)}`));
        }, RESTART_MS);
      });
    });
  }

  async function stopWorkers(): Promise<void> {
    const workers = [...outboxes.keys()];
    await Promise.all(workers.map((worker) => new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const timer = setTimeout(() => worker.process.kill("SIGKILL"), STOP_MS);
      worker.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      if (worker.isConnected()) worker.send({ kind: "stop" } satisfies ToWorker);
      else worker.process.kill("SIGTERM");
    })));
  }

  try {
    // Workers listening on one address share its socket, held by this process; for port 0
    // they all ask for port 0 and share the one it picked.
    port = await fork();
    await Promise.all(Array.from({ length: settings.workers - 1 }, () => fork()));
  } catch (error) {
    stopping = true;
    await stopWorkers();
    await store.close();
    throw error;
  }

  let closing: Promise<void> | null = null;
  // The workers finish what they hold (their writes are answered meanwhile), then the file closes.
  const close = () => (closing ??= (async () => {
    stopping = true;
    await stopWorkers();
    await store.close();
  })());
  return {
    url: serviceUrl(settings.host, port),
    settings: { ...settings, port },
    drainAndClose: close,
    close,
  };
}
