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
import { docChannel } from "./postgres-listen.ts";
import { OWN_OP_PREFIX } from "./postgres-migrate.ts";
import { noPartition } from "./postgres-operations.ts";
import { qualify } from "./postgres-names.ts";
import { KeyRangeExhausted, OperationConflict, travelling } from "./types.ts";
import type { OperationRef, StoredChange, WriteOutcome } from "./types.ts";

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
  /** This instance's mark on its notices (see postgres-listen.ts). */
  origin: string;
  /** Values up to this many UTF-8 bytes travel with their change. */
  changeValueBytes: number;
  /** Called with a batch's changes once it is synced, before its writes are answered. */
  announce(changes: StoredChange[]): void;
  /** Whether the changes are sent to other instances with NOTIFY as well. */
  notify: boolean;
  /** Makes the operation ids' partitions of the present, should a batch find none for its time. */
  makePartitions(): Promise<void>;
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

interface BatchRow {
  out_key: string | null;
  out_count: string | null;
  out_version: string | null;
  out_status: "applied" | "replayed" | "conflict" | "full";
}

function answerOf(row: BatchRow, job: WriteJob): Settled<WriteOutcome> {
  if (row.out_status === "conflict") return { ok: false, error: new OperationConflict(job.op.opId) };
  if (row.out_status === "full") return { ok: false, error: new KeyRangeExhausted(job.doc) };
  return { ok: true, value: { key: Number(row.out_key), count: Number(row.out_count), version: Number(row.out_version) } };
}

/** A write of this connection's own row, committed synchronously: it syncs the log up to and past everything committed before it. */
export function syncPointSql(schema: string): string {
  const syncPoints = qualify(schema, "sync_points");
  return `INSERT INTO ${syncPoints} (pid, n) VALUES (pg_backend_pid(), 1) ON CONFLICT (pid) DO UPDATE SET n = ${syncPoints}.n + 1`;
}

/** A NOTIFY payload stays under the server's 8,000 bytes with room to spare. */
const NOTICE_BYTES = 7000;

/** The NOTIFY payloads of these changes: per document, Notices of at most NOTICE_BYTES; a value that would not fit is left for readers to read. */
function noticesOf(changes: StoredChange[], origin: string): Array<{ doc: string; payload: string }> {
  const notices: Array<{ doc: string; payload: string }> = [];
  const open = new Map<string, { entries: string[]; bytes: number }>();
  const close = (doc: string) => {
    const notice = open.get(doc);
    if (!notice) return;
    notices.push({ doc, payload: `{"doc":${JSON.stringify(doc)},"from":${JSON.stringify(origin)},"changes":[${notice.entries.join(",")}]}` });
    open.delete(doc);
  };
  for (const change of changes) {
    const head = `[${change.key},${change.count},${change.version}`;
    let entry = change.value === undefined ? `${head}]` : `${head},${JSON.stringify(change.value)}]`;
    if (Buffer.byteLength(entry) > NOTICE_BYTES - 300) entry = `${head}]`;
    const bytes = Buffer.byteLength(entry) + 1;
    const current = open.get(change.doc);
    if (current && current.bytes + bytes > NOTICE_BYTES) close(change.doc);
    const notice = open.get(change.doc) ?? { entries: [], bytes: 100 + Buffer.byteLength(change.doc) };
    notice.entries.push(entry);
    notice.bytes += bytes;
    open.set(change.doc, notice);
  }
  for (const doc of [...open.keys()]) close(doc);
  return notices;
}

export function createPostgresWrites(options: PostgresWritesOptions): GroupCommit<WriteJob, WriteOutcome> {
  const { pool, schema } = options;
  const applyBatch = qualify(schema, "apply_batch");

  /**
   * One batch in one statement; the rows come back in the order of the entries sent.
   *
   * Its commit does not wait for the disk while it holds the documents' row locks: that wait
   * would make the other instances' batches of a document queue behind this one's sync.
   * Instead a second statement, holding no lock, commits a write of its own synchronously (a
   * transaction that writes nothing to the log would commit without a sync), which syncs the
   * log up to and past the batch (the log is written in order), and only then are the writes
   * acknowledged. The changes are announced (NOTIFY) in that second transaction too, so no
   * instance hears of a change before it is on disk: a listener is told of a notification
   * only once its transaction has committed, and this one commits with a sync. Reads wait
   * for the same sync (postgres-reads.ts).
   * Concurrent syncs of several batches are merged by the server. The next batch
   * of the same documents from this instance waits for the answer, so batches stay large and
   * the lock changes hands less often.
   * Should the database crash between the two, the batch is lost unacknowledged and sent
   * again; since the log is replayed in order, no later batch survives without it. Both go
   * over one connection: a sync on a fresh connection to a database restarted in between
   * would succeed and acknowledge a batch the crash had lost, while a crash ends this one.
   *
   * A batch sent again after its first try committed is answered as replayed; its changes
   * are announced all the same (an announcement heard twice changes nothing), since the
   * first try may have failed before its announcement.
   */
  async function storeBatch(jobs: WriteJob[], again: boolean): Promise<Array<Settled<WriteOutcome>>> {
    const client = await pool.connect();
    let answers: Array<Settled<WriteOutcome>>;
    let changes: StoredChange[];
    try {
      const result = await client.query(`SELECT * FROM ${applyBatch}($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], NULL, true)`, [
        jobs.map((job) => job.doc), jobs.map((job) => job.key), jobs.map((job) => job.value),
        jobs.map((job) => job.op.opId), jobs.map((job) => job.op.fingerprint),
      ]);
      const rows = result.rows as BatchRow[];
      if (rows.length !== jobs.length) throw new Error(`the batch of ${jobs.length} writes was answered with ${rows.length} rows`);
      answers = rows.map((row, i) => answerOf(row, jobs[i]!));
      changes = rows.flatMap((row, i): StoredChange[] => {
        if (row.out_status !== "applied" && !(again && row.out_status === "replayed")) return [];
        const job = jobs[i]!;
        return [{ doc: job.doc, key: Number(row.out_key), count: Number(row.out_count), version: Number(row.out_version), ...travelling(job.value, options.changeValueBytes) }];
      });
      const notices = options.notify ? noticesOf(changes, options.origin) : [];
      await client.query(`WITH synced AS (${syncPointSql(schema)} RETURNING 1) SELECT pg_notify(channel, notice) FROM synced, unnest($1::text[], $2::text[]) AS n(channel, notice)`,
      [notices.map((notice) => docChannel(schema, notice.doc)), notices.map((notice) => notice.payload)]);
      client.release();
    } catch (error) {
      // A connection that failed is closed rather than handed out again.
      client.release(connectionFailed(error) ? (error as Error) : undefined);
      throw error;
    }
    options.announce(changes);
    return answers;
  }

  const retried = async (jobs: WriteJob[]) => {
    const attempt = () => withRetry((tries) => storeBatch(jobs, tries > 0), options.retryWindowMs, options.closed);
    try {
      return await attempt();
    } catch (error) {
      if (!noPartition(error)) throw error;
      await options.makePartitions();
      // Nothing of it was stored: the batch failed as a whole.
      return attempt();
    }
  };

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
