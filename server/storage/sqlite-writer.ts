// The service's side of the SQLite writer thread (sqlite-writer-thread.js): hands it a batch
// and waits for its answers. Should the thread end (it never should), the batches it held
// fail as storage failures and the next batch starts a new one. Or the same writes made on
// the service's own thread, where nothing else waits on its event loop during a sync.
import type Database from "better-sqlite3";
import { Worker } from "node:worker_threads";
import { prepareWrites, prunePeriodically } from "./sqlite-writes.js";
import type { Settled } from "./group-commit.ts";
import { KeyRangeExhausted, MAX_KEY, OperationConflict } from "./types.ts";
import type { OperationRef, WriteOutcome } from "./types.ts";
import { errorFromWire } from "./wire-error.ts";
import type { WireError } from "./wire-error.ts";

const THREAD = new URL("./sqlite-writer-thread.js", import.meta.url);

/** One write of a batch, as plain data (it crosses to the thread). */
export type WriteJob =
  | { kind: "write"; doc: string; key: number; value: string; op: OperationRef | null }
  | { kind: "append"; doc: string; value: string; op: OperationRef | null };

/** A job's outcome, and whether it changed anything (a replay announces nothing). */
export interface Applied {
  outcome: WriteOutcome;
  applied: boolean;
}

/** How the writes tell a refusal (answered 409) from a failure of the storage. */
export type ThreadFailure = { refusal: { kind: "operationConflict"; opId: string } | { kind: "keyRangeExhausted"; doc: string } } | WireError;

type FromThread =
  | { ready: true }
  | { id: number; results: Array<{ ok: true; value: Applied } | { ok: false; error: ThreadFailure }> }
  | { id: number; failed: ThreadFailure }
  | { id: number; closed: true };

type ToThread = { id: number; jobs: WriteJob[] } | { id: number; close: true };

export interface WriterOptions {
  file: string;
  /** Operation ids older than this are forgotten. */
  retentionMs: number;
}

export interface Writer {
  run(jobs: WriteJob[]): Promise<Array<Settled<Applied>>>;
  close(): Promise<void>;
}

function errorOf(failure: ThreadFailure): Error {
  if (!("refusal" in failure)) return errorFromWire(failure);
  const { refusal } = failure;
  return refusal.kind === "operationConflict" ? new OperationConflict(refusal.opId) : new KeyRangeExhausted(refusal.doc);
}

/** Resolves once the thread has the file open, so the first write waits for no start-up. */
export async function startWriter(options: WriterOptions): Promise<Writer> {
  let thread: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(message: FromThread): void; reject(error: unknown): void }>();

  function ensureThread(): Worker {
    if (thread) return thread;
    const started = new Worker(THREAD, { workerData: { ...options, maxKey: MAX_KEY } });
    started.on("message", (message: FromThread) => {
      if ("ready" in message) return;
      const caller = waiting.get(message.id);
      waiting.delete(message.id);
      caller?.resolve(message);
    });
    const ended = (error: unknown) => {
      if (thread === started) thread = null;
      for (const caller of waiting.values()) caller.reject(error);
      waiting.clear();
    };
    started.on("error", ended);
    started.on("exit", (code) => ended(new Error(`the SQLite writer thread ended (${code})`)));
    thread = started;
    return started;
  }

  function ask(message: { jobs: WriteJob[] } | { close: true }): Promise<FromThread> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      ensureThread().postMessage({ id, ...message } satisfies ToThread);
    });
  }

  const first = ensureThread();
  await new Promise<void>((resolve, reject) => {
    const ready = (message: FromThread) => {
      if (!("ready" in message)) return;
      first.off("message", ready);
      resolve();
    };
    first.on("message", ready);
    first.once("error", reject);
    first.once("exit", (code) => reject(new Error(`the SQLite writer thread ended at start (${code})`)));
  });

  return {
    async run(jobs) {
      const answer = await ask({ jobs });
      if ("failed" in answer) throw errorOf(answer.failed);
      if (!("results" in answer)) throw new Error("the SQLite writer answered a batch with no results");
      return answer.results.map((result) => (result.ok ? result : { ok: false, error: errorOf(result.error) }));
    },
    async close() {
      if (!thread) return;
      const closing = thread;
      const exited = new Promise<void>((resolve) => closing.once("exit", () => resolve()));
      await ask({ close: true });
      await exited;
    },
  };
}

/** The writes made on this thread, on the store's own connection. */
export function inlineWriter(db: Database.Database, options: Omit<WriterOptions, "file">): Writer {
  const writes = prepareWrites(db, { retentionMs: options.retentionMs, maxKey: MAX_KEY });
  const stopPruning = prunePeriodically(writes, { setImmediate, setInterval, clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>) });
  return {
    async run(jobs) {
      return writes.runBatch(jobs).map((result) => (result.ok ? result : { ok: false, error: errorOf(result.error) }));
    },
    async close() {
      stopPruning();
    },
  };
}
