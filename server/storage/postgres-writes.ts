// The writes of the shared engine: group commits of whole batches, each batch one call of the
// batch function (postgres-apply-batch.sql), so no transaction ever stays open while the
// service waits on the network: the document's row lock is held only while the database
// itself works, and a frozen or dead instance cannot keep it.
//
// A batch whose connection died is sent again on a fresh one: each write carries an
// operation id, so a batch that did commit is only replayed.
import { randomBytes } from "node:crypto";
import type pg from "pg";
import { createGroupCommit } from "./group-commit.ts";
import type { GroupCommit, Settled } from "./group-commit.ts";
import { StorageUnavailable, connectionFailed, withRetry } from "./postgres-errors.ts";
import { OWN_OP_PREFIX, qualify } from "./postgres-migrate.ts";
import { KeyRangeExhausted, OperationConflict } from "./types.ts";
import type { OperationRef, WriteOutcome } from "./types.ts";

export interface WriteJob {
  doc: string;
  /** null: an append. */
  key: number | null;
  value: string;
  op: OperationRef;
}

export interface PostgresWritesOptions {
  pool: pg.Pool;
  schema: string;
  /** Where the batch function announces what it applied. */
  channel: string;
  /** The pool's connections; about half of them may carry write batches at once. */
  poolSize: number;
  /** How long a batch is tried again while the database is away before it is answered as failed. */
  retryWindowMs: number;
  closed(): boolean;
}

/** Writes sent without an operation id get one of the service's own, so a resend after a lost connection cannot store them twice. */
export function withOperation(op: OperationRef | null): OperationRef {
  return op ?? { opId: OWN_OP_PREFIX + randomBytes(12).toString("base64url"), fingerprint: "" };
}

export function createPostgresWrites(options: PostgresWritesOptions): GroupCommit<WriteJob, WriteOutcome> {
  const { pool, schema, channel } = options;
  const applyBatch = qualify(schema, "apply_batch");
  const syncPoints = qualify(schema, "sync_points");

  /**
   * One batch in one statement; the rows come back in the order of the entries sent.
   *
   * Its commit does not wait for the disk while it holds the documents' row locks: that wait
   * would make the other instances' batches of a document queue behind this one's sync.
   * Instead a second statement, holding no lock, commits a write of its own synchronously (a
   * transaction that writes nothing to the log would commit without a sync), which syncs the
   * log up to and past the batch (the log is written in order), and only then are the writes
   * acknowledged. Concurrent syncs of several batches are merged by the server. The next batch
   * of the same documents from this instance waits for the answer, so batches stay large and
   * the lock changes hands less often.
   * Should the database crash between the two, the batch is lost unacknowledged and sent
   * again; since the log is replayed in order, no later batch survives without it. Both go
   * over one connection: a sync on a fresh connection to a database restarted in between
   * would succeed and acknowledge a batch the crash had lost, while a crash ends this one.
   */
  async function storeBatch(jobs: WriteJob[]): Promise<Array<Settled<WriteOutcome>>> {
    const client = await pool.connect();
    let result: pg.QueryResult;
    try {
      result = await client.query(`SELECT * FROM ${applyBatch}($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6, true)`, [
        jobs.map((job) => job.doc), jobs.map((job) => job.key), jobs.map((job) => job.value),
        jobs.map((job) => job.op.opId), jobs.map((job) => job.op.fingerprint), channel,
      ]);
      await client.query(`INSERT INTO ${syncPoints} (pid, n) VALUES (pg_backend_pid(), 1) ON CONFLICT (pid) DO UPDATE SET n = ${syncPoints}.n + 1`);
      client.release();
    } catch (error) {
      // A connection that failed is closed rather than handed out again.
      client.release(connectionFailed(error) ? (error as Error) : undefined);
      throw error;
    }
    const rows = result.rows as Array<{ out_key: string | null; out_count: string | null; out_version: string | null; out_status: string }>;
    if (rows.length !== jobs.length) throw new Error(`the batch of ${jobs.length} writes was answered with ${rows.length} rows`);
    return rows.map((row, i): Settled<WriteOutcome> => {
      if (row.out_status === "conflict") return { ok: false, error: new OperationConflict(jobs[i]!.op.opId) };
      if (row.out_status === "full") return { ok: false, error: new KeyRangeExhausted(jobs[i]!.doc) };
      return { ok: true, value: { key: Number(row.out_key), count: Number(row.out_count), version: Number(row.out_version) } };
    });
  }

  const retried = (jobs: WriteJob[]) => withRetry(() => storeBatch(jobs), options.retryWindowMs, options.closed);

  return createGroupCommit<WriteJob, WriteOutcome>({
    maxInFlight: Math.max(1, Math.floor(options.poolSize / 2)),
    maxBatch: 1000,
    maxPending: 20_000,
    lane: (job) => job.doc,
    async commit(jobs) {
      // Sorted by document (stably: arrival order within each), the order rows are locked in.
      const order = jobs.map((_, i) => i).sort((a, b) => (jobs[a]!.doc < jobs[b]!.doc ? -1 : jobs[a]!.doc > jobs[b]!.doc ? 1 : a - b));
      const sorted = order.map((i) => jobs[i]!);
      let results: Array<Settled<WriteOutcome>>;
      try {
        results = await retried(sorted);
      } catch (error) {
        if (error instanceof StorageUnavailable) throw error;
        // Something in the batch broke it: store each on its own, so only the faulty one fails.
        results = [];
        for (const job of sorted) {
          try {
            results.push((await retried([job]))[0]!);
          } catch (single) {
            results.push({ ok: false, error: single });
          }
        }
      }
      const answers: Array<Settled<WriteOutcome>> = new Array(jobs.length);
      order.forEach((original, i) => (answers[original] = results[i]!));
      return answers;
    },
  });
}
