// Several processes on one port (PLAZA_WORKERS, SQLite only): this primary process opens the
// file, is its only writer, and forks the workers that answer the requests. Reads are made
// by each worker on its own read-only connection; writes come here, so the group commit
// gathers the writes of every worker into one transaction and one sync, and nothing is
// acknowledged before it is on disk. The write budget of each address is counted here too.
// A worker that dies is replaced; should the primary die, its workers end with it.
import cluster from "node:cluster";
import type { Worker } from "node:cluster";
import type { Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorTexts } from "../../protocol/index.ts";
import { ServiceError } from "../errors.ts";
import { createWriteCounter } from "../rate-limit.ts";
import { serviceUrl } from "../settings.ts";
import type { ServiceSettings } from "../settings.ts";
import { openSqliteStore } from "../storage/sqlite.ts";
import { isStorageFull } from "../storage/types.ts";
import { errorToWire } from "../storage/wire-error.ts";
import { CALLS_FD } from "./channel.ts";
import type { Answer, AnswerBatch, Call, CallBatch, ToPrimary, ToWorker } from "./channel.ts";
import { openFrameLink } from "./frames.ts";
import type { FrameLink } from "./frames.ts";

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

export async function startWorkerPool(settings: ServiceSettings, secret: string, log: boolean): Promise<WorkerPool> {
  // This process does nothing but write: a thread of its own would only add a hop to each batch.
  const store = await openSqliteStore({ file: path.join(settings.dataDir, "plaza.sqlite"), writeOnThread: false });
  const countWrite = createWriteCounter();
  const links = new Map<Worker, FrameLink<AnswerBatch>>();
  // What each worker is to be told once the work at hand (a batch's commit and its answers) is
  // done: one message per worker, the workers with answers first, so a writer's answer waits
  // for no other worker's news.
  const outgoing = new Map<Worker, AnswerBatch>();
  let stopping = false;
  let port = settings.port;

  function flush(): void {
    const batches = [...outgoing];
    outgoing.clear();
    batches.sort(([, a], [, b]) => b.answers.length - a.answers.length);
    for (const [worker, batch] of batches) links.get(worker)?.send(batch);
  }

  function tell(worker: Worker): AnswerBatch {
    let batch = outgoing.get(worker);
    if (!batch) {
      if (outgoing.size === 0) process.nextTick(flush);
      batch = { changes: [], answers: [], storageFull: false };
      outgoing.set(worker, batch);
    }
    return batch;
  }

  // Every change goes to every worker, ahead of the answer to the write that made it.
  store.onChange((change) => {
    for (const worker of links.keys()) tell(worker).changes.push(change);
  });

  /** Counts a document write in its address's budget, in the same call as the write itself. */
  function withinBudget(address: string | null): void {
    if (address === null) return;
    const { count, ttlMs } = countWrite(address);
    if (count > settings.writeRate) {
      const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
      throw new ServiceError(429, errorTexts.tooManyRequests(settings.writeRate, seconds), { retryAfter: seconds });
    }
  }

  function answer(worker: Worker, call: Call): void {
    // What `run` returns or throws becomes the answer; a throw (over the budget) refuses the call.
    const reply = (run: () => unknown) => new Promise((resolve) => resolve(run())).then(
      (value) => void tell(worker).answers.push({ id: call.id, ok: true, value } satisfies Answer),
      (error: unknown) => {
        // A full disk stops writes on every worker, not only the one that met it.
        if (isStorageFull(error)) for (const each of links.keys()) tell(each).storageFull = true;
        tell(worker).answers.push({ id: call.id, ok: false, error: errorToWire(error) });
      },
    );
    switch (call.name) {
      case "write": {
        const [doc, key, value, op, address] = (call as Call<"write">).args;
        return void reply(() => {
          withinBudget(address);
          return store.write(doc, key, value, op);
        });
      }
      case "append": {
        const [doc, value, op, address] = (call as Call<"append">).args;
        return void reply(() => {
          withinBudget(address);
          return store.append(doc, value, op);
        });
      }
      case "countWrite": {
        const [address] = (call as Call<"countWrite">).args;
        return void reply(() => countWrite(address));
      }
    }
  }

  // Each worker gets a socket pair of its own beside the IPC pipe, at CALLS_FD.
  const stdio = ["inherit", "inherit", "inherit", "ipc", "pipe"];
  if (stdio.length !== CALLS_FD + 1) throw new Error("the calls' socket pair must be the worker's last descriptor");
  cluster.setupPrimary({ exec: ENTRY, execArgv: ["--import", "tsx"], serialization: "advanced", stdio });

  /** Forks one worker and resolves with the port it listens on. */
  function fork(): Promise<number> {
    const worker = cluster.fork();
    const socket = worker.process.stdio?.[CALLS_FD] as Socket | undefined;
    if (!socket) throw new Error("a worker was started without its socket pair");
    // Its end comes with the worker's exit, handled below.
    links.set(worker, openFrameLink<CallBatch, AnswerBatch>(socket, (batch) => {
      for (const call of batch.calls) answer(worker, call);
    }, () => undefined));
    return new Promise<number>((resolve, reject) => {
      worker.on("message", (message: ToPrimary) => {
        if (message.kind === "loaded") worker.send({ kind: "start", settings, secret, log } satisfies ToWorker);
        else if (message.kind === "listening") resolve(message.port);
        else if (message.kind === "failed") reject(new Error(`a worker could not start: ${message.message}`));
      });
      worker.once("exit", (code, signal) => {
        links.get(worker)?.close();
        links.delete(worker);
        outgoing.delete(worker);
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
    const workers = [...links.keys()];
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
