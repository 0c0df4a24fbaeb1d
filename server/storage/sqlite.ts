// The embedded engine: one SQLite file under the data folder. WAL with synchronous=FULL
// makes every acknowledged commit reach the disk before the reply, so it survives a crash.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { KeyRangeExhausted, MAX_KEY, OperationConflict } from "./types.ts";
import { createGroupCommit } from "./group-commit.ts";
import type { Settled } from "./group-commit.ts";
import { prepareReads } from "./sqlite-reads.ts";
import type { ChangesSince, DocumentStore, OperationRef, RangeResult, StoredChange, WriteOutcome } from "./types.ts";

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
  version INTEGER NOT NULL DEFAULT 0,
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

interface OpRow { fingerprint: string; key: number; count: number; version: number }

export function openSqliteStore(options: SqliteStoreOptions): DocumentStore {
  mkdirSync(path.dirname(options.file), { recursive: true });
  const db = new Database(options.file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  migrate(db);
  const retention = options.operationRetentionMs ?? 30 * 24 * 3600 * 1000;
  // Operation ids only need to outlive a client's retries; old ones are forgotten now and hourly.
  const pruneOps = db.prepare("DELETE FROM operations WHERE created_at < ?");
  const prune = () => pruneOps.run(Date.now() - retention);
  prune();
  const pruneTimer = setInterval(prune, 3600_000);
  pruneTimer.unref();

  const reads = prepareReads(db, { onlyWriter: true });
  const { current } = reads;
  const itemRow = db.prepare<[string, number], { value: string }>("SELECT value FROM items WHERE doc = ? AND key = ?");
  const maxKey = db.prepare<[string], { top: number | null }>("SELECT MAX(key) AS top FROM items WHERE doc = ?");
  const opRow = db.prepare<[string, string], OpRow>("SELECT fingerprint, key, count, version FROM operations WHERE doc = ? AND op_id = ?");
  const upsertItem = db.prepare("INSERT INTO items (doc, key, value, version) VALUES (?, ?, ?, ?) ON CONFLICT (doc, key) DO UPDATE SET value = excluded.value, version = excluded.version");
  const upsertDoc = db.prepare("INSERT INTO documents (doc, count, version) VALUES (?, ?, ?) ON CONFLICT (doc) DO UPDATE SET count = excluded.count, version = excluded.version");
  const insertOp = db.prepare("INSERT INTO operations (doc, op_id, fingerprint, key, count, version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)");

  const listeners = new Set<(change: StoredChange) => void>();
  let closed = false;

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
    const outcome = { key, count: state.count + (isNew ? 1 : 0), version: state.version + 1 };
    upsertItem.run(doc, key, value, outcome.version);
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
    if (key > MAX_KEY) throw new KeyRangeExhausted(doc);
    return { outcome: apply(doc, key, value, op), applied: true };
  });

  function announce(doc: string, result: { outcome: WriteOutcome; applied: boolean }): WriteOutcome {
    if (result.applied) {
      const change = { doc, ...result.outcome };
      for (const listener of listeners) listener(change);
    }
    return result.outcome;
  }

  // Each batch is one transaction and so one sync to disk. Each job runs in its own savepoint
  // (a nested transaction), so one refused write leaves the others of its batch applied.
  interface Job {
    doc: string;
    run(): { outcome: WriteOutcome; applied: boolean };
  }
  const runBatch = db.transaction((jobs: Job[]): Array<Settled<{ outcome: WriteOutcome; applied: boolean }>> =>
    jobs.map((job) => {
      try {
        return { ok: true, value: job.run() };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );
  const commits = createGroupCommit<Job, WriteOutcome>({
    // One writer at a time: SQLite has one write lock for the whole file.
    maxInFlight: 1,
    maxBatch: 1024,
    maxPending: 20_000,
    lane: (job) => job.doc,
    commit(jobs) {
      const results = runBatch.immediate(jobs);
      // Only now, with the batch on disk, are the writes announced.
      return results.map((result, i) => (result.ok ? { ok: true, value: announce(jobs[i]!.doc, result.value) } : result));
    },
  });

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
      return reads.readItem(doc, key);
    },
    async readRange(doc, low, high, maxBytes): Promise<RangeResult> {
      open();
      return reads.readRange(doc, low, high, maxBytes);
    },
    async write(doc, key, value, op) {
      open();
      return commits.submit({ doc, run: () => writeTx(doc, key, value, op) });
    },
    async append(doc, value, op) {
      open();
      return commits.submit({ doc, run: () => appendTx(doc, value, op) });
    },
    async changesSince(doc, since, maxKeys): Promise<ChangesSince> {
      open();
      return reads.changesSince(doc, since, maxKeys);
    },
    pendingWrites: () => commits.pending(),
    // One process holds the file: there is no other instance to share clients with.
    shareLoad: async () => null,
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
      // Writes already taken are stored before the file closes.
      await commits.drain();
      listeners.clear();
      db.close();
    },
  };
}

/** Files made before items carried their version: every old item counts as changed at the version its document has now. */
function migrate(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('items')").all();
  if (!columns.some((column) => column.name === "version")) {
    db.transaction(() => {
      db.exec("ALTER TABLE items ADD COLUMN version INTEGER NOT NULL DEFAULT 0");
      db.exec("UPDATE items SET version = (SELECT version FROM documents WHERE documents.doc = items.doc)");
    })();
  }
  db.exec("CREATE INDEX IF NOT EXISTS items_by_version ON items (doc, version)");
}
