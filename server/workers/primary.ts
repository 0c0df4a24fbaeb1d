// Several processes on one port (PLAZA_WORKERS, SQLite only): this primary process opens the
// file, is its only writer, accepts every connection and forks the workers that answer most
// of them. Reads are made by each worker on its own read-only connection; writes come here,
// so the group commit gathers the writes of every worker into one transaction and one sync,
// and nothing is acknowledged before it is on disk. The write budget of each address is
// counted here too. A worker that dies is replaced; should the primary die, its workers end
// with it.
//
// The primary answers one connection itself while it holds no other: a quiet service's one
// client then reaches the writer without crossing to another process and back, which costs
// more than the commit. Every further connection goes to the worker holding fewest, as the
// primary's time is wanted for everyone's commits.
import cluster from "node:cluster";
import type { Worker } from "node:cluster";
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ServiceError } from "../errors.ts";
import { createConnectionCap } from "../connection-cap.ts";
import { serveMetrics } from "../metrics.ts";
import type { MetricsListener, ProcessFigures } from "../metrics.ts";
import { serveHanded } from "../handed.ts";
import type { HandedService } from "../handed.ts";
import { createSharedGate, gateOf, gateOptions } from "../media-gate.ts";
import { createUploadCounter } from "../media-quota.ts";
import { createWriteCounter, createWriteLimiter, withWriteBudget } from "../rate-limit.ts";
import { listenFailure, serviceUrl, sqliteFile } from "../settings.ts";
import type { ServiceSettings } from "../settings.ts";
import type { SigningSecrets } from "../../signing/secret.ts";
import { openSqliteStore } from "../storage/sqlite.ts";
import { isStorageFull } from "../storage/types.ts";
import type { DocumentStore } from "../storage/types.ts";
import { errorToWire } from "../storage/wire-error.ts";
import { CALLS_FD } from "./channel.ts";
import type { Answer, AnswerBatch, CallBatch, CallName, PrimaryCalls, ToPrimary, ToWorker } from "./channel.ts";
import { openFrameLink } from "./frames.ts";
import type { FrameLink } from "./frames.ts";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "entry.ts");
/** How long a worker may take to finish what it holds once told to stop. */
const STOP_MS = 10_000;
/** How long the pool's /metrics waits for a worker's figures before answering without them. */
const FIGURES_WAIT_MS = 2000;
/** Pause before a dead worker is replaced, so one that dies at start does not spin. */
const RESTART_MS = 500;

export interface WorkerPool {
  url: string;
  settings: ServiceSettings;
  metricsUrl?: string;
  drainAndClose(): Promise<void>;
  close(): Promise<void>;
}

const originOf = (address: string | null) => (address === null ? undefined : { address });

type Handlers = { [N in CallName]: (...args: PrimaryCalls[N]["args"]) => Promise<PrimaryCalls[N]["answer"]> };

export async function startWorkerPool(settings: ServiceSettings, secret: SigningSecrets, log: boolean): Promise<WorkerPool> {
  // Writes are made inline: a thread of their own would add a hop to each batch, and the
  // primary's own connections are few.
  const file = await openSqliteStore({ file: sqliteFile(settings.dataDir), writeOnThread: false, changeValueBytes: settings.changeValueBytes, operationWindowMs: settings.operationWindowMs });
  // Every worker's writes are made here, so here is where each address's budget is counted.
  const countWrite = createWriteCounter();
  const store = withWriteBudget(file, settings.writeRate, countWrite);
  // One decoding budget for the pool: each process asks it for room, named by its pid.
  const decoding = createSharedGate(gateOptions(settings.decodeBudgetBytes));
  const uploadBytes = createUploadCounter();
  /**
   * Each worker's link, the connections it holds, and the primary's own descriptors of those
   * handed to it that it has not yet said it took, by hand-off.
   */
  const workers = new Map<Worker, { link: FrameLink<AnswerBatch>; connections: number; addresses: string[]; handed: Map<number, Socket> }>();
  let handoffs = 0;
  // Every connection of the pool is accepted here, so here is where each address's are counted.
  const cap = createConnectionCap(settings.connectionsPerAddress, settings.trustProxy);
  // What each worker is to be told once the work at hand (a batch's commit and its answers) is
  // done: one message per worker, the workers with answers first, so a writer's answer waits
  // for no other worker's news.
  const outgoing = new Map<Worker, AnswerBatch>();
  let own: HandedService | null = null;
  let stopping = false;

  function flush(): void {
    const batches = [...outgoing];
    outgoing.clear();
    batches.sort(([, a], [, b]) => b.answers.length - a.answers.length);
    for (const [worker, batch] of batches) workers.get(worker)?.link.send(batch);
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
    for (const worker of workers.keys()) tell(worker).changes.push(change);
  });

  /** A full disk stops writes on every worker and here, not only where it was met. */
  async function watched<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isStorageFull(error)) {
        for (const worker of workers.keys()) tell(worker).storageFull = true;
        own?.health.failed(error, true);
      }
      throw error;
    }
  }

  // What the workers call, and what the primary's own connections call directly.
  const handlers: Handlers = {
    write: (doc, key, value, op, address) => watched(() => store.write(doc, key, value, op, originOf(address))),
    append: (doc, value, op, address) => watched(() => store.append(doc, value, op, originOf(address))),
    countWrite: async (address) => countWrite(address),
    countUploadBytes: async (address, bytes) => uploadBytes(address, bytes),
    decodeTake: (owner, bytes) => decoding.take(owner, bytes),
    decodeGive: async (owner, bytes) => {
      decoding.give(owner, bytes);
      return null;
    },
  };

  function answer(worker: Worker, batch: CallBatch): void {
    for (const call of batch.calls) {
      // What the handler returns or throws becomes the answer; a throw (over the budget) refuses the call.
      void (handlers[call.name] as (...args: unknown[]) => Promise<unknown>)(...call.args).then(
        (value) => void tell(worker).answers.push({ id: call.id, ok: true, value } satisfies Answer),
        (error: unknown) => void tell(worker).answers.push(error instanceof ServiceError
          ? { id: call.id, ok: false, refused: error.refusal }
          : { id: call.id, ok: false, error: errorToWire(error) }),
      );
    }
  }

  // The primary's own connections read the file on its writing connection and write through
  // the same handlers as the workers' calls, counted in the same budget.
  const served: DocumentStore = {
    ...store,
    write: (doc, key, value, op, from) => handlers.write(doc, key, value, op, from?.address ?? null),
    append: (doc, value, op, from) => handlers.append(doc, value, op, from?.address ?? null),
    // The file closes once the workers are done with it too.
    close: async () => undefined,
  };

  // Each worker gets a socket pair of its own beside the IPC pipe, at CALLS_FD.
  const stdio = ["inherit", "inherit", "inherit", "ipc", "pipe"];
  if (stdio.length !== CALLS_FD + 1) throw new Error("the calls' socket pair must be the worker's last descriptor");
  cluster.setupPrimary({ exec: ENTRY, execArgv: ["--import", "tsx"], serialization: "advanced", stdio });

  /** Forks one worker and resolves once it is ready for connections. */
  function fork(): Promise<void> {
    const worker = cluster.fork();
    const socket = worker.process.stdio?.[CALLS_FD] as Socket | undefined;
    if (!socket) throw new Error("a worker was started without its socket pair");
    // Its end comes with the worker's exit, handled below.
    const link = openFrameLink<CallBatch, AnswerBatch>(socket, (batch) => answer(worker, batch), () => undefined);
    // A message to a worker that has just died fails (EPIPE, or its channel closed) on this
    // event; unheard, it would end the primary. The worker's exit, handled below, replaces it.
    worker.on("error", () => undefined);
    return new Promise<void>((resolve, reject) => {
      worker.on("message", (message: ToPrimary) => {
        switch (message.kind) {
          case "loaded":
            return void worker.send({ kind: "start", settings, secret, log } satisfies ToWorker);
          case "ready":
            // Only now does it get connections.
            workers.set(worker, { link, connections: 0, addresses: [], handed: new Map() });
            return resolve();
          case "taken": {
            const handed = workers.get(worker)?.handed;
            handed?.get(message.id)?.destroy();
            handed?.delete(message.id);
            return;
          }
          case "ended": {
            const held = workers.get(worker);
            cap.release(message.address);
            if (held) {
              held.connections--;
              const at = held.addresses.indexOf(message.address ?? "");
              if (at !== -1) held.addresses.splice(at, 1);
            }
            return;
          }
          case "failed":
            return reject(new Error(`a worker could not start: ${message.message}`));
          case "figures":
            return void asked.get(message.id)?.(message.figures);
        }
      });
      worker.once("exit", (code, signal) => {
        link.close();
        decoding.forget(worker.process.pid!);
        // Its connections ended with it; those it never took are closed here, so their clients
        // connect again.
        for (const address of workers.get(worker)?.addresses ?? []) cap.release(address);
        for (const socket of workers.get(worker)?.handed.values() ?? []) socket.destroy();
        workers.delete(worker);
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

  /** Whoever answers a new connection: the primary while it holds none, else the worker holding fewest. */
  function place(socket: Socket): void {
    let fewest: Worker | null = null;
    for (const [worker, held] of workers) if (fewest === null || held.connections < workers.get(fewest)!.connections) fewest = worker;
    const address = socket.remoteAddress;
    if (!cap.admit(address)) return void socket.destroy();
    if (own!.connections() === 0 || fewest === null) return own!.take(socket);
    const held = workers.get(fewest)!;
    held.connections++;
    held.addresses.push(address ?? "");
    // The primary keeps its own descriptor until the worker says it has taken the connection.
    // A handle on its way to a worker that dies is closed by no one, and so is every handle
    // queued behind it (their callbacks never called): the client would wait for ever and the
    // listener would never close. Kept here, the worker's exit closes them.
    const id = ++handoffs;
    held.handed.set(id, socket);
    fewest.send({ kind: "connection", id } satisfies ToWorker, socket, { keepOpen: true }, (error) => {
      if (!error) return;
      // The worker went meanwhile: the client connects again.
      held.handed.delete(id);
      socket.destroy();
      const at = held.addresses.indexOf(address ?? "");
      if (at !== -1) {
        held.addresses.splice(at, 1);
        cap.release(address);
      }
    });
  }

  async function stopWorkers(): Promise<void> {
    await Promise.all([...cluster.workers ? Object.values(cluster.workers) : []].map((worker) => new Promise<void>((resolve) => {
      if (!worker || worker.isDead()) return resolve();
      const timer = setTimeout(() => worker.process.kill("SIGKILL"), STOP_MS);
      worker.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      if (worker.isConnected()) worker.send({ kind: "stop" } satisfies ToWorker);
      else worker.process.kill("SIGTERM");
    })));
  }

  /** Answers awaited from the workers asked for their figures, by request id. */
  const asked = new Map<number, (figures: ProcessFigures | null) => void>();
  let nextAsk = 1;
  /** Every process's figures: the primary's own, and each worker's that answers in time. */
  async function poolFigures(): Promise<ProcessFigures[]> {
    const mine = await own!.metrics!.figures();
    const theirs = await Promise.all([...workers.keys()].filter((worker) => worker.isConnected()).map((worker) => new Promise<ProcessFigures | null>((resolve) => {
      const id = nextAsk++;
      const timer = setTimeout(() => settle(null), FIGURES_WAIT_MS);
      function settle(figures: ProcessFigures | null): void {
        clearTimeout(timer);
        asked.delete(id);
        resolve(figures);
      }
      asked.set(id, settle);
      worker.send({ kind: "figures", id } satisfies ToWorker);
    })));
    return [mine, ...theirs.filter((figures) => figures !== null)];
  }

  let listener: Server;
  let metrics: MetricsListener | null = null;
  try {
    own = await serveHanded(settings, { store: served, uploads: createWriteLimiter(settings.writeRate, countWrite), secret, decodeGate: gateOf(decoding, process.pid), uploadBytes }, log ? undefined : false, (address) => cap.release(address));
    await Promise.all(Array.from({ length: settings.workers }, () => fork()));
    // Accepted paused, a connection is handed on before a byte of it is read; without delay,
    // as an HTTP server's own connections are.
    listener = createServer({ pauseOnConnect: true, noDelay: true }, place);
    await new Promise<void>((resolve, reject) => {
      listener.once("error", (error) => reject(listenFailure(error, settings.host, settings.port)));
      listener.listen(settings.port, settings.host, resolve);
    });
    if (own.metrics) metrics = await serveMetrics(settings.metricsHost, settings.metricsPort, poolFigures);
  } catch (error) {
    stopping = true;
    await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
    await stopWorkers();
    await own?.close();
    await store.close();
    throw error;
  }
  const address = listener.address();
  const port = typeof address === "object" && address ? address.port : settings.port;

  let closing: Promise<void> | null = null;
  // The workers and the primary's own service drain (readiness answers 503 for the drain time,
  // still serving) and finish what they hold, the workers' writes answered meanwhile; new
  // connections are taken until the drain time is over. Then the file closes.
  const closeWith = (drain: boolean) => (closing ??= (async () => {
    stopping = true;
    const stopped = Promise.all([stopWorkers(), drain ? own!.drainAndClose() : own!.close()]);
    if (drain && settings.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
    // No more connections are taken. Its callback is not awaited: once every process it handed
    // connections to has ended (workers replaced since), it never comes. The workers' exits
    // and the primary's own service say when their connections are done.
    listener.close();
    await stopped;
    await metrics?.close();
    await store.close();
  })());
  return {
    url: serviceUrl(settings.host, port),
    settings: { ...settings, port },
    ...(metrics ? { metricsUrl: metrics.url } : {}),
    drainAndClose: () => closeWith(true),
    close: () => closeWith(false),
  };
}
