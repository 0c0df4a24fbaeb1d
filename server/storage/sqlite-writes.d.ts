// Types of sqlite-writes.js (plain JavaScript, so the writer thread needs no TypeScript loader).
import type Database from "better-sqlite3";
import type { Applied, ThreadFailure, WriteJob } from "./sqlite-writer.ts";

/**
 * Takes any thrown value: a bare string becomes the message under the name "Error".
 */
export function failureOf(error: unknown): ThreadFailure;

/**
 * The statements are prepared at once, so the tables must already exist; results keep the order of
 * the jobs.
 */
export function prepareWrites(db: Database.Database, options: { retentionMs: number; maxKey: number }): {
  runBatch(jobs: WriteJob[]): Array<{ ok: true; value: Applied } | { ok: false; error: ThreadFailure }>;
  pruneSome(limit: number): number;
};

/**
 * The first batch runs before this returns; deleting exactly 2000 schedules another turn, fewer
 * ends the run. After the stop, a step already scheduled does nothing.
 */
export function prunePeriodically(writes: ReturnType<typeof prepareWrites>, timers: {
  setImmediate(fn: () => void): unknown;
  setInterval(fn: () => void, ms: number): { unref?(): unknown };
  clearInterval(timer: unknown): void;
}): () => void;
