// The thread that writes the SQLite file: batches come in, each is stored in one transaction
// and synced, and its answers go back. Syncing here leaves the event loop of the service free
// to take in and answer requests meanwhile, so the next batch gathers while this one syncs.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { prepareWrites } from "./sqlite-writes.ts";
import type { Applied, WriteJob } from "./sqlite-writes.ts";
import { errorToWire } from "./wire-error.ts";
import type { WireError } from "./wire-error.ts";

export interface WriterOptions {
  file: string;
  retentionMs: number;
}

export type ToWriter = { id: number; jobs: WriteJob[] } | { id: number; close: true };
export type FromWriter =
  | { id: number; results: Array<{ ok: true; value: Applied } | { ok: false; error: WireError }> }
  | { id: number; failed: WireError }
  | { id: number; closed: true }
  /** Sent once, when the file is open. */
  | { ready: true };

const { file, retentionMs } = workerData.options as WriterOptions;
const db = new Database(file);
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = 5000");
const writes = prepareWrites(db, retentionMs);
writes.prune();
const pruneTimer = setInterval(() => writes.prune(), 3600_000);
pruneTimer.unref();

parentPort!.postMessage({ ready: true } satisfies FromWriter);
parentPort!.on("message", (message: ToWriter) => {
  if ("close" in message) {
    clearInterval(pruneTimer);
    db.close();
    parentPort!.postMessage({ id: message.id, closed: true } satisfies FromWriter);
    parentPort!.close();
    return;
  }
  let answer: FromWriter;
  try {
    const results = writes.runBatch(message.jobs);
    answer = { id: message.id, results: results.map((result) => (result.ok ? result : { ok: false, error: errorToWire(result.error) })) };
  } catch (error) {
    answer = { id: message.id, failed: errorToWire(error) };
  }
  parentPort!.postMessage(answer);
});
