// The service's side of the SQLite writer thread: hands it a batch and waits for its answers.
// Should the thread end (it never should), the batches it held fail as storage failures and
// the next batch starts a new one.
import { Worker } from "node:worker_threads";
import type { Settled } from "./group-commit.ts";
import type { Applied, WriteJob } from "./sqlite-writes.ts";
import type { FromWriter, ToWriter, WriterOptions } from "./sqlite-writer-thread.ts";
import { errorFromWire } from "./wire-error.ts";

const BOOT = new URL("../thread-boot.js", import.meta.url);
const ENTRY = new URL("./sqlite-writer-thread.ts", import.meta.url).href;

export interface Writer {
  run(jobs: WriteJob[]): Promise<Array<Settled<Applied>>>;
  close(): Promise<void>;
}

/** Resolves once the thread has the file open, so the first write waits for no start-up. */
export async function startWriter(options: WriterOptions): Promise<Writer> {
  let thread: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(message: FromWriter): void; reject(error: unknown): void }>();

  function ensureThread(): Worker {
    if (thread) return thread;
    const started = new Worker(BOOT, { workerData: { entry: ENTRY, options } });
    started.on("message", (message: FromWriter) => {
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

  function ask(message: Omit<ToWriter, "id"> & { jobs?: WriteJob[]; close?: true }): Promise<FromWriter> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      ensureThread().postMessage({ id, ...message });
    });
  }

  const first = ensureThread();
  await new Promise<void>((resolve, reject) => {
    const ready = (message: FromWriter) => {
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
      if ("failed" in answer) throw errorFromWire(answer.failed);
      if (!("results" in answer)) throw new Error("the SQLite writer answered a batch with no results");
      return answer.results.map((result) => (result.ok ? result : { ok: false, error: errorFromWire(result.error) }));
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
