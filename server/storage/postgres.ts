// The shared engine: PostgreSQL, for several service instances side by side. A whole batch of
// writes is one statement (a server-side function), so no transaction ever stays open while
// the service waits on the network: the document's row lock is held only while the database
// itself works, and a frozen or dead instance cannot keep it. Every applied change is sent
// with NOTIFY inside that statement's transaction, and each instance LISTENs, so the
// subscribers of every instance hear of it once it is committed.
//
// The database may go away at any time (a restart, a terminated backend): every pooled
// connection has an error listener, a batch whose connection died is sent again on a fresh
// one (each write carries an operation id, so a batch that did commit is only replayed), and
// the LISTEN connection comes back by itself and says that changes may have been missed.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { createGroupCommit } from "./group-commit.ts";
import type { Settled } from "./group-commit.ts";
import { cutRange } from "./range.ts";
import { KeyRangeExhausted, MAX_KEY, OperationConflict } from "./types.ts";
import type { ChangesSince, DocumentStore, OperationRef, RangeResult, StoredChange, WriteOutcome } from "./types.ts";

export interface PostgresStoreOptions {
  url: string;
  /** Schema holding the tables; several deployments (or tests) can share one database. */
  schema?: string;
  /** Connections of this instance; about half of them may carry write batches at once. */
  poolSize?: number;
  operationRetentionMs?: number;
  /** A write batch waiting longer than this for a document's lock gives up and is sent again. */
  lockTimeoutMs?: number;
  /** How long a batch is tried again while the database is away before it is answered as failed. */
  retryWindowMs?: number;
  /** Names this instance's connections in pg_stat_activity. */
  applicationName?: string;
}

/** The database could not be reached for long enough that the write was given up; it may be sent again. */
export class StorageUnavailable extends Error {
  constructor(cause: unknown) {
    super("the PostgreSQL database did not answer in time", { cause });
    this.name = "StorageUnavailable";
  }
}

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,40}$/;
/** Operation ids the service makes for writes sent without one; a client's never start so. */
const OWN_OP_PREFIX = "~";
/** How long the service's own operation ids are kept: they only cover its own resends. */
const OWN_OP_RETENTION_S = 3600;
/** Changes per NOTIFY: well under the 8,000-byte limit of a payload. */
const CHANGES_PER_NOTICE = 100;

/** SQLSTATEs after which the same statement may succeed on a fresh try. */
const TRANSIENT_STATES = new Set([
  "57P01", // admin_shutdown: the backend was terminated or the server is stopping
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now: starting up
  "55P03", // lock_not_available: lock_timeout
  "25P03", // idle_in_transaction_session_timeout
  "40001", // serialization_failure
  "40P01", // deadlock_detected
  "53300", // too_many_connections
]);

/** Whether an error means the database or the connection to it failed, not the request. */
export function isTransient(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof OperationConflict || error instanceof KeyRangeExhausted) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) return code.startsWith("08") || TRANSIENT_STATES.has(code);
  // No SQLSTATE: the socket itself failed (refused, reset, closed, timed out).
  return typeof code === "string" || /connect|terminat|timeout|closed|ended/i.test(error.message);
}

/** Whether the connection itself failed (a socket error, or the server ending the session), not only the statement. */
function connectionFailed(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) return code.startsWith("08") || code.startsWith("57P");
  return true;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openPostgresStore(options: PostgresStoreOptions): Promise<DocumentStore> {
  const schema = options.schema ?? "public";
  // The schema name goes into SQL text and the channel name, so it must be a plain identifier.
  if (!IDENTIFIER.test(schema)) throw new Error(`the PostgreSQL schema name "${schema}" is not a plain lower-case identifier`);
  const channel = `plaza_changes_${schema}`;
  const t = (name: string) => `"${schema}".${name}`;
  const poolSize = options.poolSize ?? 10;
  const lockTimeoutMs = options.lockTimeoutMs ?? 1000;
  const retryWindowMs = options.retryWindowMs ?? 5000;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: poolSize,
    connectionTimeoutMillis: 2000,
    // A session may wait at most this long for a lock, and one left idle inside a transaction
    // is ended by the server: no frozen holder keeps a document for longer.
    lock_timeout: lockTimeoutMs,
    idle_in_transaction_session_timeout: lockTimeoutMs,
    application_name: options.applicationName ?? "plaza",
  });
  pool.on("connect", (client) => {
    // A connection may fail while in use as well as while idle; either way the query on it
    // fails and the pool drops it, and the process goes on.
    client.on("error", () => undefined);
  });
  pool.on("error", () => undefined);

  const retention = options.operationRetentionMs ?? 30 * 24 * 3600 * 1000;
  const setup = await pool.connect();
  try {
    // Two instances starting together must not race on creating the tables.
    await setup.query("SET lock_timeout = 0");
    await setup.query("SELECT pg_advisory_lock(hashtext($1))", [channel]);
    await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    await setup.query(`CREATE TABLE IF NOT EXISTS ${t("documents")} (doc TEXT PRIMARY KEY, count BIGINT NOT NULL, version BIGINT NOT NULL)`);
    await setup.query(`CREATE TABLE IF NOT EXISTS ${t("items")} (doc TEXT NOT NULL, key BIGINT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (doc, key))`);
    await setup.query(`CREATE TABLE IF NOT EXISTS ${t("operations")} (doc TEXT NOT NULL, op_id TEXT NOT NULL, fingerprint TEXT NOT NULL,
      key BIGINT NOT NULL, count BIGINT NOT NULL, version BIGINT NOT NULL, created_at TIMESTAMPTZ NOT NULL DEFAULT now(), PRIMARY KEY (doc, op_id))`);
    // One row per connection, written to make the log sync (see storeBatch); no two
    // connections share one, so they never wait on each other.
    await setup.query(`CREATE TABLE IF NOT EXISTS ${t("sync_points")} (pid INT PRIMARY KEY, n BIGINT NOT NULL)`);
    // Each instance's socket count, so instances above their share hand clients on.
    await setup.query(`CREATE TABLE IF NOT EXISTS ${t("instances")} (id TEXT PRIMARY KEY, sockets INT NOT NULL, seen_at TIMESTAMPTZ NOT NULL)`);
    // Each item carries the version that last wrote it, so a client can ask what changed
    // after the version it holds. Items stored before then count as changed now.
    const hasVersion = await setup.query(
      "SELECT 1 FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'items' AND column_name = 'version'", [schema]);
    if (hasVersion.rowCount === 0) {
      await setup.query("BEGIN");
      await setup.query(`ALTER TABLE ${t("items")} ADD COLUMN version BIGINT NOT NULL DEFAULT 0`);
      await setup.query(`UPDATE ${t("items")} i SET version = d.version FROM ${t("documents")} d WHERE d.doc = i.doc`);
      await setup.query("COMMIT");
    }
    await setup.query(`CREATE INDEX IF NOT EXISTS items_by_version ON ${t("items")} (doc, version)`);
    // One call stores a whole batch, its entries sorted by document: lock each document's
    // row (in name order, so two instances never deadlock), replay a known operation id,
    // choose the key of an append, store, count, record the id, announce. A reused id with
    // other content answers "conflict" and changes nothing; an append past the largest key
    // answers "full".
    await setup.query(`DROP FUNCTION IF EXISTS ${t("apply_batch")}(text[], bigint[], text[], text[], text[], text)`);
    await setup.query(`CREATE OR REPLACE FUNCTION ${t("apply_batch")}(p_docs text[], p_keys bigint[], p_values text[], p_ops text[], p_fps text[], p_channel text, p_flush_later boolean DEFAULT false)
      RETURNS TABLE (out_key bigint, out_count bigint, out_version bigint, out_status text) LANGUAGE plpgsql AS $fn$
      DECLARE
        -- Copied into variables, where reading one element does not unpack the whole array again.
        docs text[] := p_docs; keys bigint[] := p_keys; vals text[] := p_values; ops text[] := p_ops; fps text[] := p_fps;
        n int := coalesce(array_length(p_docs, 1), 0);
        lo int := 1; hi int; m int;
        cur text; d_count bigint; d_version bigint; o record; k bigint; inserted boolean; fast boolean; stored bigint;
        changes text[];
      BEGIN
        IF p_flush_later THEN
          -- The commit releases the documents' locks without waiting for the disk; the caller
          -- waits for it afterwards, holding nothing.
          PERFORM set_config('synchronous_commit', 'off', true);
        END IF;
        WHILE lo <= n LOOP
          -- The entries lo..hi are one document's.
          cur := docs[lo];
          hi := lo;
          WHILE hi < n AND docs[hi + 1] = cur LOOP hi := hi + 1; END LOOP;
          m := hi - lo + 1;
          -- Before the document is locked, whatever does not need its count: all appends, no id
          -- twice, none known yet, with one index lookup per id (a plan that scans the document's
          -- ids would grow with them). The lock is then held only while the rows are written.
          fast := NOT EXISTS (SELECT 1 FROM unnest(keys[lo:hi]) AS u(key) WHERE u.key IS NOT NULL)
             AND (SELECT count(DISTINCT u.op) FROM unnest(ops[lo:hi]) AS u(op)) = m;
          IF fast THEN
            FOR i IN lo..hi LOOP
              PERFORM 1 FROM ${t("operations")} WHERE doc = cur AND op_id = ops[i];
              IF FOUND THEN fast := false; EXIT; END IF;
            END LOOP;
          END IF;
          SELECT count, version INTO d_count, d_version FROM ${t("documents")} WHERE doc = cur FOR UPDATE;
          IF NOT FOUND THEN
            INSERT INTO ${t("documents")} (doc, count, version) VALUES (cur, 0, 0) ON CONFLICT (doc) DO NOTHING;
            SELECT count, version INTO d_count, d_version FROM ${t("documents")} WHERE doc = cur FOR UPDATE;
          END IF;
          fast := fast AND d_count + m <= ${MAX_KEY}
             AND NOT EXISTS (SELECT 1 FROM ${t("items")} WHERE doc = cur AND key > d_count AND key <= d_count + m);
          IF fast THEN
            -- All new appends onto free keys: the keys count + 1 onwards, stored in three statements.
            INSERT INTO ${t("operations")} (doc, op_id, fingerprint, key, count, version)
              SELECT cur, u.op, u.fp, d_count + u.ord, d_count + u.ord, d_version + u.ord FROM unnest(ops[lo:hi], fps[lo:hi]) WITH ORDINALITY AS u(op, fp, ord)
              ON CONFLICT (doc, op_id) DO NOTHING;
            GET DIAGNOSTICS stored = ROW_COUNT;
            IF stored < m THEN
              -- Another batch stored one of these ids after they were looked up: undo this one;
              -- sent again, it finds the id and replays it.
              RAISE EXCEPTION 'an operation id of this batch was stored meanwhile' USING ERRCODE = 'serialization_failure';
            END IF;
            INSERT INTO ${t("items")} (doc, key, value, version)
              SELECT cur, d_count + u.ord, u.value, d_version + u.ord FROM unnest(vals[lo:hi]) WITH ORDINALITY AS u(value, ord);
            PERFORM pg_notify(p_channel, '{"doc":' || to_json(cur)::text || ',"changes":[' || string_agg(format('[%s,%s,%s]', d_count + g, d_count + g, d_version + g), ',' ORDER BY g) || ']}')
              FROM generate_series(1, m) AS g GROUP BY (g - 1) / ${CHANGES_PER_NOTICE};
            RETURN QUERY SELECT d_count + g, d_count + g, d_version + g, 'applied'::text FROM generate_series(1, m) AS g;
            d_count := d_count + m;
            d_version := d_version + m;
          ELSE
            -- One entry at a time: replays, writes to given keys, appends onto taken keys.
            changes := '{}';
            FOR i IN lo..hi LOOP
              SELECT fingerprint, key, count, version INTO o FROM ${t("operations")} WHERE doc = cur AND op_id = ops[i];
              IF FOUND THEN
                IF o.fingerprint <> fps[i] THEN
                  out_key := NULL; out_count := NULL; out_version := NULL; out_status := 'conflict';
                ELSE
                  out_key := o.key; out_count := o.count; out_version := o.version; out_status := 'replayed';
                END IF;
                RETURN NEXT;
                CONTINUE;
              END IF;
              k := keys[i];
              IF k IS NULL THEN
                k := d_count + 1;
                IF EXISTS (SELECT 1 FROM ${t("items")} WHERE doc = cur AND key = k) THEN
                  SELECT MAX(key) + 1 INTO k FROM ${t("items")} WHERE doc = cur;
                END IF;
                IF k > ${MAX_KEY} THEN
                  out_key := NULL; out_count := NULL; out_version := NULL; out_status := 'full';
                  RETURN NEXT;
                  CONTINUE;
                END IF;
              END IF;
              d_version := d_version + 1;
              INSERT INTO ${t("items")} (doc, key, value, version) VALUES (cur, k, vals[i], d_version)
                ON CONFLICT (doc, key) DO UPDATE SET value = EXCLUDED.value, version = EXCLUDED.version RETURNING (xmax = 0) INTO inserted;
              IF inserted THEN d_count := d_count + 1; END IF;
              INSERT INTO ${t("operations")} (doc, op_id, fingerprint, key, count, version) VALUES (cur, ops[i], fps[i], k, d_count, d_version);
              changes := changes || format('[%s,%s,%s]', k, d_count, d_version);
              IF cardinality(changes) >= ${CHANGES_PER_NOTICE} THEN
                PERFORM pg_notify(p_channel, '{"doc":' || to_json(cur)::text || ',"changes":[' || array_to_string(changes, ',') || ']}');
                changes := '{}';
              END IF;
              out_key := k; out_count := d_count; out_version := d_version; out_status := 'applied';
              RETURN NEXT;
            END LOOP;
            IF cardinality(changes) > 0 THEN
              PERFORM pg_notify(p_channel, '{"doc":' || to_json(cur)::text || ',"changes":[' || array_to_string(changes, ',') || ']}');
            END IF;
          END IF;
          UPDATE ${t("documents")} SET count = d_count, version = d_version WHERE doc = cur;
          lo := hi + 1;
        END LOOP;
      END $fn$`);
    // Instances of the previous release, still running during a rolling upgrade, write
    // through this one: one write as a batch of one.
    await setup.query(`CREATE OR REPLACE FUNCTION ${t("apply_write")}(p_doc text, p_key bigint, p_value text, p_op text, p_fp text, p_channel text)
      RETURNS TABLE (out_key bigint, out_count bigint, out_version bigint, out_status text) LANGUAGE sql AS $fn$
        SELECT * FROM ${t("apply_batch")}(ARRAY[p_doc], ARRAY[p_key], ARRAY[p_value],
          ARRAY[coalesce(p_op, '${OWN_OP_PREFIX}' || gen_random_uuid()::text)], ARRAY[coalesce(p_fp, '')], p_channel)
      $fn$`);
    await setup.query(`DELETE FROM ${t("operations")} WHERE created_at < now() - make_interval(secs => $1)`, [retention / 1000]);
  } finally {
    await setup.query("SELECT pg_advisory_unlock(hashtext($1))", [channel]).catch(() => undefined);
    // Back to the pool with the lock timeout every other connection has.
    await setup.query("RESET lock_timeout").catch(() => undefined);
    setup.release();
  }

  const prune = () => {
    pool.query(`DELETE FROM ${t("operations")} WHERE created_at < now() - make_interval(secs => $1)
      OR (op_id LIKE '${OWN_OP_PREFIX}%' AND created_at < now() - make_interval(secs => $2))`, [retention / 1000, OWN_OP_RETENTION_S]).catch(() => undefined);
    pool.query(`DELETE FROM ${t("instances")} WHERE seen_at < now() - interval '1 day'`).catch(() => undefined);
    pool.query(`DELETE FROM ${t("sync_points")} WHERE pid NOT IN (SELECT pid FROM pg_stat_activity)`).catch(() => undefined);
  };
  // Operation ids only need to outlive a client's retries; old ones are forgotten hourly.
  const pruneTimer = setInterval(prune, 3600_000);
  pruneTimer.unref();

  const listeners = new Set<(change: StoredChange) => void>();
  const missedListeners = new Set<() => void>();
  let closed = false;
  let listener: pg.Client | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let listenFailures = 0;

  let listenedBefore = false;
  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: options.url, connectionTimeoutMillis: 2000, application_name: `${options.applicationName ?? "plaza"}-listen` });
    client.on("notification", (message) => {
      if (message.channel !== channel || !message.payload) return;
      const notice = JSON.parse(message.payload) as { doc: string; changes: Array<[number, number, number]> };
      for (const [key, count, version] of notice.changes) {
        const change: StoredChange = { doc: notice.doc, key, count, version };
        for (const fn of listeners) fn(change);
      }
    });
    const gone = () => {
      // The LISTEN connection dropped: changes committed now go unannounced here, until it is
      // back and says so.
      client.end().catch(() => undefined);
      if (listener !== client) return;
      listener = null;
      relisten();
    };
    client.on("error", gone);
    client.on("end", gone);
    try {
      await client.connect();
      await client.query(`LISTEN "${channel}"`);
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await client.end().catch(() => undefined);
      return;
    }
    listener = client;
    listenFailures = 0;
    // Back after a gap: whatever was committed meanwhile must be read afresh.
    if (listenedBefore) for (const fn of missedListeners) fn();
    listenedBefore = true;
  }
  function relisten(): void {
    if (closed || retryTimer) return;
    // Soon at first, then twice a second, so the feed is back within a second of the database.
    const delay = Math.min(500, 100 * 2 ** listenFailures);
    listenFailures = Math.min(listenFailures + 1, 10);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      listen().catch(() => relisten());
    }, delay);
  }
  await listen();

  const num = (value: unknown) => Number(value);

  /** Runs a statement, again on a fresh connection while the failure is the database's, within the retry window. */
  async function withRetry<T>(work: () => Promise<T>, windowMs: number): Promise<T> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        if (!isTransient(error)) throw error;
        if (closed || Date.now() - started + 50 > windowMs) throw new StorageUnavailable(error);
        await wait(Math.min(500, 25 * 2 ** attempt));
      }
    }
  }

  interface Job {
    doc: string;
    key: number | null;
    value: string;
    op: OperationRef;
  }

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
  async function storeBatch(jobs: Job[]): Promise<Array<Settled<WriteOutcome>>> {
    const client = await pool.connect();
    let result: pg.QueryResult;
    try {
      result = await client.query(`SELECT * FROM ${t("apply_batch")}($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6, true)`, [
        jobs.map((job) => job.doc), jobs.map((job) => job.key), jobs.map((job) => job.value),
        jobs.map((job) => job.op.opId), jobs.map((job) => job.op.fingerprint), channel,
      ]);
      await client.query(`INSERT INTO ${t("sync_points")} (pid, n) VALUES (pg_backend_pid(), 1) ON CONFLICT (pid) DO UPDATE SET n = ${t("sync_points")}.n + 1`);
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
      return { ok: true, value: { key: num(row.out_key), count: num(row.out_count), version: num(row.out_version) } };
    });
  }

  const commits = createGroupCommit<Job, WriteOutcome>({
    maxInFlight: Math.max(1, Math.floor(poolSize / 2)),
    maxBatch: 1000,
    maxPending: 20_000,
    lane: (job) => job.doc,
    async commit(jobs) {
      // Sorted by document (stably: arrival order within each), the order rows are locked in.
      const order = jobs.map((_, i) => i).sort((a, b) => (jobs[a]!.doc < jobs[b]!.doc ? -1 : jobs[a]!.doc > jobs[b]!.doc ? 1 : a - b));
      const sorted = order.map((i) => jobs[i]!);
      let results: Array<Settled<WriteOutcome>>;
      try {
        results = await withRetry(() => storeBatch(sorted), retryWindowMs);
      } catch (error) {
        if (error instanceof StorageUnavailable) throw error;
        // Something in the batch broke it: store each on its own, so only the faulty one fails.
        results = [];
        for (const job of sorted) {
          try {
            results.push((await withRetry(() => storeBatch([job]), retryWindowMs))[0]!);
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

  /** Writes sent without an operation id get one of the service's own, so a resend after a lost connection cannot store them twice. */
  function withOperation(op: OperationRef | null): OperationRef {
    return op ?? { opId: OWN_OP_PREFIX + randomBytes(12).toString("base64url"), fingerprint: "" };
  }

  const READ_RETRY_MS = 2000;
  const read = <T>(work: () => Promise<T>) => withRetry(work, READ_RETRY_MS);

  function open(): void {
    if (closed) throw new Error("the store is closed");
  }

  return {
    engine: "postgres",
    async keyCount(doc) {
      open();
      const result = await read(() => pool.query(`SELECT count, version FROM ${t("documents")} WHERE doc = $1`, [doc]));
      const row = result.rows[0] as { count: string; version: string } | undefined;
      return row ? { count: num(row.count), version: num(row.version) } : { count: 0, version: 0 };
    },
    async readItem(doc, key) {
      open();
      // One statement reads one snapshot, so the version belongs to the value.
      const result = await read(() => pool.query(
        `SELECT (SELECT value FROM ${t("items")} WHERE doc = $1 AND key = $2) AS value,
                COALESCE((SELECT version FROM ${t("documents")} WHERE doc = $1), 0) AS version`,
        [doc, key],
      ));
      const row = result.rows[0] as { value: string | null; version: string };
      return { value: row.value, version: num(row.version) };
    },
    async readRange(doc, low, high, maxBytes): Promise<RangeResult> {
      open();
      // One statement, one snapshot: the rows and the version they belong to (the row without a key).
      const result = await read(() => pool.query(
        `SELECT key, value, NULL::bigint AS version FROM ${t("items")} WHERE doc = $1 AND key BETWEEN $2 AND $3
         UNION ALL SELECT NULL, NULL, COALESCE((SELECT version FROM ${t("documents")} WHERE doc = $1), 0)
         ORDER BY key DESC NULLS FIRST`,
        [doc, low, high],
      ));
      const rows = result.rows as Array<{ key: string | null; value: string | null; version: string | null }>;
      const version = num(rows[0]!.version);
      const items = rows.slice(1).map((row) => ({ key: num(row.key), value: row.value! }));
      return cutRange(items, low, maxBytes, version);
    },
    async changesSince(doc, since, maxKeys): Promise<ChangesSince> {
      open();
      const result = await read(() => pool.query(
        `SELECT NULL::bigint AS key, count, version FROM ${t("documents")} WHERE doc = $1
         UNION ALL (SELECT key, NULL, NULL FROM ${t("items")} WHERE doc = $1 AND version > $2 ORDER BY version LIMIT $3)`,
        [doc, since, maxKeys + 1],
      ));
      const rows = result.rows as Array<{ key: string | null; count: string | null; version: string | null }>;
      const head = rows.find((row) => row.key === null);
      const state = head ? { count: num(head.count), version: num(head.version) } : { count: 0, version: 0 };
      const keys = rows.filter((row) => row.key !== null).map((row) => num(row.key));
      return { ...state, keys: since > state.version || keys.length > maxKeys ? null : keys };
    },
    async write(doc, key, value, op) {
      open();
      return commits.submit({ doc, key, value, op: withOperation(op) });
    },
    async append(doc, value, op) {
      open();
      return commits.submit({ doc, key: null, value, op: withOperation(op) });
    },
    pendingWrites: () => commits.pending(),
    async shareLoad(instance, sockets, freshMs, after) {
      open();
      const mine = await pool.query(`INSERT INTO ${t("instances")} (id, sockets, seen_at) VALUES ($1, $2, now())
        ON CONFLICT (id) DO UPDATE SET sockets = EXCLUDED.sockets, seen_at = EXCLUDED.seen_at
        RETURNING (extract(epoch FROM seen_at) * 1000)::float8 AS now`, [instance, sockets]);
      const result = await pool.query(`SELECT sockets, seen_at > to_timestamp($3 / 1000.0) AS fresh FROM ${t("instances")}
        WHERE id <> $1 AND seen_at > now() - make_interval(secs => $2)`, [instance, freshMs / 1000, after]);
      const rows = result.rows as Array<{ sockets: number; fresh: boolean }>;
      return { others: rows.map((row) => row.sockets), allReportedAfter: rows.every((row) => row.fresh), now: (mine.rows[0] as { now: number }).now };
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    onMissed(fn) {
      missedListeners.add(fn);
      return () => missedListeners.delete(fn);
    },
    async ping() {
      open();
      // Ready means a write could go through now: a connection answers, and changes are heard.
      if (!listener) throw new Error("the change feed from PostgreSQL is down");
      await pool.query("SELECT 1");
    },
    async close() {
      if (closed) return;
      // Writes already taken are finished before the pool goes.
      await commits.drain();
      closed = true;
      clearInterval(pruneTimer);
      if (retryTimer) clearTimeout(retryTimer);
      listeners.clear();
      missedListeners.clear();
      const last = listener;
      listener = null;
      await last?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
