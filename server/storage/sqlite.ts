// The embedded engine: one SQLite file under the data folder. WAL with synchronous=FULL
// makes every acknowledged commit reach the disk before the reply, so it survives a crash.
// Reads are made here; writes go in group commits to a writer thread of their own, which
// syncs while this thread goes on serving.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { createGroupCommit } from "./group-commit.ts";
import { prepareReads, readMethods } from "./sqlite-reads.ts";
import { inlineWriter, startWriter } from "./sqlite-writer.ts";
import type { Applied, WriteJob, Writer } from "./sqlite-writer.ts";
import { createListeners } from "./listeners.ts";
import { DEFAULT_OPERATION_WINDOW_MS, travelling } from "./types.ts";
import type { DocumentStore, StoredChange, WriteOutcome } from "./types.ts";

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
  /** How long operation ids are kept, so a resend within it is answered as the first write (7 days by default). */
  operationWindowMs?: number;
  /**
   * Whether writes are made on a thread of their own (the default), so the event loop goes on
   * serving during a sync; a process that only writes (a pool's primary) saves the hop.
   */
  writeOnThread?: boolean;
  /**
   * Holds the file alone for as long as the store is open (an import): opening fails with
   * FileInUse while another process has it open, and no other can open it meanwhile. Writes
   * are then made on this connection.
   */
  exclusive?: boolean;
  /** Values up to this many UTF-8 bytes are announced with their change (none by default). */
  changeValueBytes?: number;
}

/** The file is open in another process, which an exclusive store cannot share. */
export class FileInUse extends Error {
  constructor(readonly file: string) {
    super(`the database ${file} is open in another process`);
    this.name = "FileInUse";
  }
}

export async function openSqliteStore(options: SqliteStoreOptions): Promise<DocumentStore> {
  mkdirSync(path.dirname(options.file), { recursive: true });
  const db = new Database(options.file);
  if (options.exclusive) {
    try {
      db.pragma("busy_timeout = 1000");
      db.pragma("locking_mode = EXCLUSIVE");
      // The lock is taken by the first transaction and kept until the connection closes.
      db.exec("BEGIN EXCLUSIVE; COMMIT");
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === "SQLITE_BUSY") throw new FileInUse(options.file);
      throw error;
    }
  }
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  migrate(db);
  const retentionMs = options.operationWindowMs ?? DEFAULT_OPERATION_WINDOW_MS;
  const onThread = !options.exclusive && (options.writeOnThread ?? true);
  // Written on a thread of its own, this connection's reads see commits land between their statements.
  const reads = prepareReads(db, { onlyWriter: !onThread });
  let writer: Writer;
  try {
    writer = onThread ? await startWriter({ file: options.file, retentionMs }) : inlineWriter(db, { retentionMs });
  } catch (error) {
    db.close();
    throw error;
  }

  const listeners = createListeners<StoredChange>();
  let closed = false;

  const valueBytes = options.changeValueBytes ?? 0;
  function announce(job: WriteJob, result: Applied): WriteOutcome {
    if (result.applied) {
      const change: StoredChange = { doc: job.doc, ...result.outcome, ...travelling(job.value, valueBytes) };
      listeners.tell(change);
    }
    return result.outcome;
  }

  const commits = createGroupCommit<WriteJob, WriteOutcome>({
    // One writer at a time: SQLite has one write lock for the whole file.
    maxInFlight: 1,
    maxBatch: 1024,
    maxPending: 20_000,
    lane: (job) => job.doc,
    async commit(jobs) {
      const results = await writer.run(jobs);
      // Only now, with the batch on disk, are the writes announced.
      return results.map((result, i) => (result.ok ? { ok: true, value: announce(jobs[i]!, result.value) } : result));
    },
  });

  function open(): void {
    if (closed) throw new Error("the store is closed");
  }

  return {
    engine: "sqlite",
    ...readMethods(reads, open),
    async write(doc, key, value, op) {
      open();
      return commits.submit({ kind: "write", doc, key, value, op });
    },
    async append(doc, value, op) {
      open();
      return commits.submit({ kind: "append", doc, value, op });
    },
    pendingWrites: () => commits.pending(),
    onChange: listeners.add,
    // Every change of the file is announced here: there is nothing more to listen for.
    watch: () => ({ listening: Promise.resolve(), stop: () => undefined }),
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
      // Writes already taken are stored before the file closes.
      await commits.drain();
      await writer.close();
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
  // Old operation ids are found, and forgotten a batch at a time, by their age.
  db.exec("CREATE INDEX IF NOT EXISTS operations_by_age ON operations (created_at)");
}
