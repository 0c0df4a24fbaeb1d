// The writes of the SQLite file, prepared on the connection that alone writes it (the writer
// thread's). A batch is one transaction and so one sync to disk; each job runs in its own
// savepoint (a nested transaction), so one refused write leaves the others of its batch applied.
import type Database from "better-sqlite3";
import type { Settled } from "./group-commit.ts";
import { prepareReads } from "./sqlite-reads.ts";
import { KeyRangeExhausted, MAX_KEY, OperationConflict } from "./types.ts";
import type { OperationRef, WriteOutcome } from "./types.ts";

/** One write of a batch, as plain data (it crosses to the writer thread). */
export type WriteJob =
  | { kind: "write"; doc: string; key: number; value: string; op: OperationRef | null }
  | { kind: "append"; doc: string; value: string; op: OperationRef | null };

/** A job's outcome, and whether it changed anything (a replay announces nothing). */
export interface Applied {
  outcome: WriteOutcome;
  applied: boolean;
}

interface OpRow { fingerprint: string; key: number; count: number; version: number }

export function prepareWrites(db: Database.Database, retentionMs: number) {
  const { current } = prepareReads(db, { onlyWriter: true });
  const itemRow = db.prepare<[string, number], { value: string }>("SELECT value FROM items WHERE doc = ? AND key = ?");
  const maxKey = db.prepare<[string], { top: number | null }>("SELECT MAX(key) AS top FROM items WHERE doc = ?");
  const opRow = db.prepare<[string, string], OpRow>("SELECT fingerprint, key, count, version FROM operations WHERE doc = ? AND op_id = ?");
  const upsertItem = db.prepare("INSERT INTO items (doc, key, value, version) VALUES (?, ?, ?, ?) ON CONFLICT (doc, key) DO UPDATE SET value = excluded.value, version = excluded.version");
  const upsertDoc = db.prepare("INSERT INTO documents (doc, count, version) VALUES (?, ?, ?) ON CONFLICT (doc) DO UPDATE SET count = excluded.count, version = excluded.version");
  const insertOp = db.prepare("INSERT INTO operations (doc, op_id, fingerprint, key, count, version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)");
  const pruneOps = db.prepare("DELETE FROM operations WHERE created_at < ?");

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

  const writeTx = db.transaction((doc: string, key: number, value: string, op: OperationRef | null): Applied => {
    const earlier = replay(doc, op);
    if (earlier) return { outcome: earlier, applied: false };
    return { outcome: apply(doc, key, value, op), applied: true };
  });
  const appendTx = db.transaction((doc: string, value: string, op: OperationRef | null): Applied => {
    const earlier = replay(doc, op);
    if (earlier) return { outcome: earlier, applied: false };
    let key = current(doc).count + 1;
    // A key written directly above the count must not be overwritten by an append.
    if (itemRow.get(doc, key) !== undefined) key = (maxKey.get(doc)?.top ?? 0) + 1;
    if (key > MAX_KEY) throw new KeyRangeExhausted(doc);
    return { outcome: apply(doc, key, value, op), applied: true };
  });

  const batch = db.transaction((jobs: WriteJob[]): Array<Settled<Applied>> =>
    jobs.map((job) => {
      try {
        return { ok: true, value: job.kind === "write" ? writeTx(job.doc, job.key, job.value, job.op) : appendTx(job.doc, job.value, job.op) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  return {
    /** Stores a batch; a throw (the disk, the file) fails all of it, nothing of it stored. */
    runBatch: (jobs: WriteJob[]) => batch.immediate(jobs),
    /** Operation ids only need to outlive a client's retries: older ones are forgotten. */
    prune: () => pruneOps.run(Date.now() - retentionMs),
  };
}
