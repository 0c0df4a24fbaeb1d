// The embedded engine: one SQLite file under the data folder. WAL with synchronous=FULL
// makes every acknowledged commit reach the disk before the reply, so it survives a crash.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { OperationConflict } from "./types.ts";
import { cutRange } from "./range.ts";
import type { DocumentStore, OperationRef, RangeResult, StoredChange, WriteOutcome } from "./types.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  doc TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS items (
  doc TEXT NOT NULL,
  key INTEGER NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (doc, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS operations (
  doc TEXT NOT NULL,
  op_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  key INTEGER NOT NULL,
  count INTEGER NOT NULL,
  version INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (doc, op_id)
) WITHOUT ROWID;
`;

export interface SqliteStoreOptions {
  /** The database file; its folder is created when missing. */
  file: string;
  /** Operation ids older than this are forgotten at start. */
  operationRetentionMs?: number;
}

interface DocRow { count: number; version: number }
interface OpRow { fingerprint: string; key: number; count: number; version: number }

export function openSqliteStore(options: SqliteStoreOptions): DocumentStore {
  mkdirSync(path.dirname(options.file), { recursive: true });
  const db = new Database(options.file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  const retention = options.operationRetentionMs ?? 30 * 24 * 3600 * 1000;
  // Operation ids only need to outlive a client's retries; old ones are forgotten now and hourly.
  const pruneOps = db.prepare("DELETE FROM operations WHERE created_at < ?");
  const prune = () => pruneOps.run(Date.now() - retention);
  prune();
  const pruneTimer = setInterval(prune, 3600_000);
  pruneTimer.unref();

  const docRow = db.prepare<[string], DocRow>("SELECT count, version FROM documents WHERE doc = ?");
  const itemRow = db.prepare<[string, number], { value: string }>("SELECT value FROM items WHERE doc = ? AND key = ?");
  const rangeRows = db.prepare<[string, number, number], { key: number; value: string }>(
    "SELECT key, value FROM items WHERE doc = ? AND key BETWEEN ? AND ? ORDER BY key DESC",
  );
  const maxKey = db.prepare<[string], { top: number | null }>("SELECT MAX(key) AS top FROM items WHERE doc = ?");
  const opRow = db.prepare<[string, string], OpRow>("SELECT fingerprint, key, count, version FROM operations WHERE doc = ? AND op_id = ?");
  const upsertItem = db.prepare("INSERT INTO items (doc, key, value) VALUES (?, ?, ?) ON CONFLICT (doc, key) DO UPDATE SET value = excluded.value");
  const upsertDoc = db.prepare("INSERT INTO documents (doc, count, version) VALUES (?, ?, ?) ON CONFLICT (doc) DO UPDATE SET count = excluded.count, version = excluded.version");
  const insertOp = db.prepare("INSERT INTO operations (doc, op_id, fingerprint, key, count, version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)");

  const listeners = new Set<(change: StoredChange) => void>();
  let closed = false;

  function current(doc: string): DocRow {
    return docRow.get(doc) ?? { count: 0, version: 0 };
  }

  function replay(doc: string, op: OperationRef | null): WriteOutcome | null {
    if (!op) return null;
    const row = opRow.get(doc, op.opId);
    if (!row) return null;
    if (row.fingerprint !== op.fingerprint) throw new OperationConflict(op.opId);
    return { key: row.key, count: row.count, version: row.version };
  }

  function apply(doc: string, key: number, value: string, op: OperationRef | null): WriteOutcome {
    const state = current(doc);
    const isNew = itemRow.get(doc, key) === undefined;
    upsertItem.run(doc, key, value);
    const outcome = { key, count: state.count + (isNew ? 1 : 0), version: state.version + 1 };
    upsertDoc.run(doc, outcome.count, outcome.version);
    if (op) insertOp.run(doc, op.opId, op.fingerprint, outcome.key, outcome.count, outcome.version, Date.now());
    return outcome;
  }

  // Each step returns whether it applied anything, so replays announce nothing.
  const writeTx = db.transaction((doc: string, key: number, value: string, op: OperationRef | null) => {
    const earlier = replay(doc, op);
    if (earlier) return { outcome: earlier, applied: false };
    return { outcome: apply(doc, key, value, op), applied: true };
  });
  const appendTx = db.transaction((doc: string, value: string, op: OperationRef | null) => {
    const earlier = replay(doc, op);
    if (earlier) return { outcome: earlier, applied: false };
    let key = current(doc).count + 1;
    // A key written directly above the count must not be overwritten by an append.
    if (itemRow.get(doc, key) !== undefined) key = (maxKey.get(doc)?.top ?? 0) + 1;
    return { outcome: apply(doc, key, value, op), applied: true };
  });

  function announce(doc: string, result: { outcome: WriteOutcome; applied: boolean }): WriteOutcome {
    if (result.applied) {
      const change = { doc, ...result.outcome };
      for (const listener of listeners) listener(change);
    }
    return result.outcome;
  }

  // Group commit: the writes that arrive within one turn of the event loop share one
  // transaction, so they share one sync to disk. Each runs in its own savepoint (a nested
  // transaction), so one refused write leaves the others of its batch applied.
  interface Job {
    doc: string;
    run(): { outcome: WriteOutcome; applied: boolean };
    resolve(outcome: WriteOutcome): void;
    reject(error: unknown): void;
  }
  type JobResult = { ok: true; value: { outcome: WriteOutcome; applied: boolean } } | { ok: false; error: unknown };
  let batch: Job[] = [];
  let scheduled = false;
  const runBatch = db.transaction((jobs: Job[]): JobResult[] =>
    jobs.map((job) => {
      try {
        return { ok: true, value: job.run() };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  function flush(): void {
    scheduled = false;
    const jobs = batch;
    batch = [];
    if (jobs.length === 0) return;
    let results: JobResult[];
    try {
      results = runBatch.immediate(jobs);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    // Only now, with the batch on disk, are the writes acknowledged and announced.
    jobs.forEach((job, i) => {
      const result = results[i]!;
      if (result.ok) job.resolve(announce(job.doc, result.value));
      else job.reject(result.error);
    });
  }

  function enqueue(doc: string, run: Job["run"]): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      batch.push({ doc, run, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  }

  function open(): void {
    if (closed) throw new Error("the store is closed");
  }

  return {
    engine: "sqlite",
    async keyCount(doc) {
      open();
      return current(doc);
    },
    async readItem(doc, key) {
      open();
      return db.transaction(() => ({ value: itemRow.get(doc, key)?.value ?? null, version: current(doc).version }))();
    },
    async readRange(doc, low, high, maxBytes): Promise<RangeResult> {
      open();
      return db.transaction(() => {
        return cutRange(rangeRows.all(doc, low, high), low, maxBytes, current(doc).version);
      })();
    },
    async write(doc, key, value, op) {
      open();
      return enqueue(doc, () => writeTx(doc, key, value, op));
    },
    async append(doc, value, op) {
      open();
      return enqueue(doc, () => appendTx(doc, value, op));
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onMissed() {
      // One process holds the file and announces every change itself: none can be missed.
      return () => undefined;
    },
    async ping() {
      open();
      db.prepare("SELECT 1").get();
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruneTimer);
      flush();
      listeners.clear();
      db.close();
    },
  };
}
