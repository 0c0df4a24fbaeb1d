// The shared engine: PostgreSQL, for several service instances side by side. Writers of one
// document queue on its row lock, so count and write are one atomic step; every applied
// change is sent with NOTIFY inside its transaction, and each instance LISTENs, so the
// subscribers of every instance hear of it once it is committed.
import pg from "pg";
import { OperationConflict } from "./types.ts";
import { cutRange } from "./range.ts";
import type { DocumentStore, OperationRef, RangeResult, StoredChange, WriteOutcome } from "./types.ts";

export interface PostgresStoreOptions {
  url: string;
  /** Schema holding the tables; several deployments (or tests) can share one database. */
  schema?: string;
  poolSize?: number;
  operationRetentionMs?: number;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,40}$/;

export async function openPostgresStore(options: PostgresStoreOptions): Promise<DocumentStore> {
  const schema = options.schema ?? "public";
  // The schema name goes into SQL text and the channel name, so it must be a plain identifier.
  if (!IDENTIFIER.test(schema)) throw new Error(`the PostgreSQL schema name "${schema}" is not a plain lower-case identifier`);
  const channel = `plaza_changes_${schema}`;
  const t = (name: string) => `"${schema}".${name}`;
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10 });
  pool.on("error", () => {
    // An idle client lost its connection; the pool replaces it on the next query.
  });

  const retention = options.operationRetentionMs ?? 30 * 24 * 3600 * 1000;
  const setup = await pool.connect();
  try {
    // Two instances starting together must not race on creating the tables.
    await setup.query("SELECT pg_advisory_lock(hashtext($1))", [channel]);
    await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    await setup.query(`CREATE TABLE IF NOT EXISTS ${t("documents")} (doc TEXT PRIMARY KEY, count BIGINT NOT NULL, version BIGINT NOT NULL)`);
    await setup.query(`CREATE TABLE IF NOT EXISTS ${t("items")} (doc TEXT NOT NULL, key BIGINT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (doc, key))`);
    await setup.query(`CREATE TABLE IF NOT EXISTS ${t("operations")} (doc TEXT NOT NULL, op_id TEXT NOT NULL, fingerprint TEXT NOT NULL,
      key BIGINT NOT NULL, count BIGINT NOT NULL, version BIGINT NOT NULL, created_at TIMESTAMPTZ NOT NULL DEFAULT now(), PRIMARY KEY (doc, op_id))`);
    // One call does a whole write: lock the document, replay a known operation id, choose the
    // key of an append, store, count, record the id, announce. One round trip per write; a
    // reused id with other content answers "conflict" and changes nothing.
    await setup.query(`CREATE OR REPLACE FUNCTION ${t("apply_write")}(p_doc text, p_key bigint, p_value text, p_op text, p_fp text, p_channel text)
      RETURNS TABLE (out_key bigint, out_count bigint, out_version bigint, out_status text) LANGUAGE plpgsql AS $fn$
      DECLARE d_count bigint; d_version bigint; o record; k bigint; inserted boolean;
      BEGIN
        INSERT INTO ${t("documents")} (doc, count, version) VALUES (p_doc, 0, 0) ON CONFLICT (doc) DO NOTHING;
        SELECT count, version INTO d_count, d_version FROM ${t("documents")} WHERE doc = p_doc FOR UPDATE;
        IF p_op IS NOT NULL THEN
          SELECT fingerprint, key, count, version INTO o FROM ${t("operations")} WHERE doc = p_doc AND op_id = p_op;
          IF FOUND THEN
            IF o.fingerprint <> p_fp THEN RETURN QUERY SELECT NULL::bigint, NULL::bigint, NULL::bigint, 'conflict'::text; RETURN; END IF;
            RETURN QUERY SELECT o.key, o.count, o.version, 'replayed'::text; RETURN;
          END IF;
        END IF;
        k := p_key;
        IF k IS NULL THEN
          k := d_count + 1;
          IF EXISTS (SELECT 1 FROM ${t("items")} WHERE doc = p_doc AND key = k) THEN
            SELECT MAX(key) + 1 INTO k FROM ${t("items")} WHERE doc = p_doc;
          END IF;
        END IF;
        INSERT INTO ${t("items")} (doc, key, value) VALUES (p_doc, k, p_value)
          ON CONFLICT (doc, key) DO UPDATE SET value = EXCLUDED.value RETURNING (xmax = 0) INTO inserted;
        d_count := d_count + CASE WHEN inserted THEN 1 ELSE 0 END;
        d_version := d_version + 1;
        UPDATE ${t("documents")} SET count = d_count, version = d_version WHERE doc = p_doc;
        IF p_op IS NOT NULL THEN
          INSERT INTO ${t("operations")} (doc, op_id, fingerprint, key, count, version) VALUES (p_doc, p_op, p_fp, k, d_count, d_version);
        END IF;
        PERFORM pg_notify(p_channel, json_build_object('doc', p_doc, 'key', k, 'count', d_count, 'version', d_version)::text);
        RETURN QUERY SELECT k, d_count, d_version, 'applied'::text;
      END $fn$`);
    await setup.query(`DELETE FROM ${t("operations")} WHERE created_at < now() - make_interval(secs => $1)`, [retention / 1000]);
  } finally {
    await setup.query("SELECT pg_advisory_unlock(hashtext($1))", [channel]).catch(() => undefined);
    setup.release();
  }

  // Operation ids only need to outlive a client's retries; old ones are forgotten hourly too.
  const pruneTimer = setInterval(() => {
    pool.query(`DELETE FROM ${t("operations")} WHERE created_at < now() - make_interval(secs => $1)`, [retention / 1000]).catch(() => undefined);
  }, 3600_000);
  pruneTimer.unref();
  const listeners = new Set<(change: StoredChange) => void>();
  const missedListeners = new Set<() => void>();
  let closed = false;
  let listener: pg.Client | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  let listenedBefore = false;
  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: options.url });
    client.on("notification", (message) => {
      if (message.channel !== channel || !message.payload) return;
      const change = JSON.parse(message.payload) as StoredChange;
      for (const fn of listeners) fn(change);
    });
    const gone = () => {
      // The LISTEN connection dropped: changes committed now go unannounced here.
      if (listener !== client) return;
      listener = null;
      client.end().catch(() => undefined);
      for (const fn of missedListeners) fn();
      relisten();
    };
    client.on("error", gone);
    client.on("end", gone);
    await client.connect();
    await client.query(`LISTEN "${channel}"`);
    listener = client;
    // Back after a gap: whatever was committed meanwhile must be read afresh.
    if (listenedBefore) for (const fn of missedListeners) fn();
    listenedBefore = true;
  }
  function relisten(): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      listen().catch(() => relisten());
    }, 1000);
  }
  await listen();

  const num = (value: unknown) => Number(value);

  // Group commit: the writes that arrive while a batch is being written go together in the
  // next one, one transaction and one sync to disk for all. Documents are locked in name
  // order, so batches of two instances never deadlock.
  interface Job {
    doc: string;
    run(client: pg.PoolClient): Promise<WriteOutcome>;
    resolve(outcome: WriteOutcome): void;
    reject(error: unknown): void;
  }
  const batch: Job[] = [];
  let flushing = false;

  function enqueue(doc: string, run: Job["run"]): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      batch.push({ doc, run, resolve, reject });
      if (!flushing) {
        flushing = true;
        setImmediate(() => void flush());
      }
    });
  }

  async function flush(): Promise<void> {
    while (batch.length > 0) {
      const jobs = batch.splice(0, 256).sort((a, b) => (a.doc < b.doc ? -1 : a.doc > b.doc ? 1 : 0));
      try {
        const outcomes = await runJobs(jobs);
        // Acknowledged only now, with the whole batch committed.
        jobs.forEach((job, i) => settle(job, outcomes[i]!));
      } catch {
        // Something in the batch broke its transaction: run each job on its own, so only
        // the faulty one fails.
        for (const job of jobs) {
          try {
            settle(job, (await runJobs([job]))[0]!);
          } catch (error) {
            job.reject(error);
          }
        }
      }
    }
    flushing = false;
  }

  type Outcome = { ok: true; outcome: WriteOutcome } | { ok: false; error: unknown };

  function settle(job: Job, result: Outcome): void {
    if (result.ok) job.resolve(result.outcome);
    else job.reject(result.error);
  }

  /** The jobs in one transaction; a refused operation id fails its job, not the batch. */
  async function runJobs(jobs: Job[]): Promise<Outcome[]> {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const outcomes: Outcome[] = [];
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, outcome: await job.run(client) });
        } catch (error) {
          if (!(error instanceof OperationConflict)) throw error;
          outcomes.push({ ok: false, error });
        }
      }
      await client.query("COMMIT");
      return outcomes;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async function applyWrite(client: pg.PoolClient, doc: string, key: number | null, value: string, op: OperationRef | null): Promise<WriteOutcome> {
    const result = await client.query(`SELECT * FROM ${t("apply_write")}($1, $2, $3, $4, $5, $6)`, [doc, key, value, op?.opId ?? null, op?.fingerprint ?? null, channel]);
    const row = result.rows[0] as { out_key: string; out_count: string; out_version: string; out_status: string };
    if (row.out_status === "conflict") throw new OperationConflict(op!.opId);
    return { key: num(row.out_key), count: num(row.out_count), version: num(row.out_version) };
  }

  function open(): void {
    if (closed) throw new Error("the store is closed");
  }

  return {
    engine: "postgres",
    async keyCount(doc) {
      open();
      const result = await pool.query(`SELECT count, version FROM ${t("documents")} WHERE doc = $1`, [doc]);
      const row = result.rows[0] as { count: string; version: string } | undefined;
      return row ? { count: num(row.count), version: num(row.version) } : { count: 0, version: 0 };
    },
    async readItem(doc, key) {
      open();
      // One statement reads one snapshot, so the version belongs to the value.
      const result = await pool.query(
        `SELECT (SELECT value FROM ${t("items")} WHERE doc = $1 AND key = $2) AS value,
                COALESCE((SELECT version FROM ${t("documents")} WHERE doc = $1), 0) AS version`,
        [doc, key],
      );
      const row = result.rows[0] as { value: string | null; version: string };
      return { value: row.value, version: num(row.version) };
    },
    async readRange(doc, low, high, maxBytes): Promise<RangeResult> {
      open();
      const client = await pool.connect();
      try {
        // One snapshot for the rows and the version they belong to.
        await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
        const rows = await client.query(`SELECT key, value FROM ${t("items")} WHERE doc = $1 AND key BETWEEN $2 AND $3 ORDER BY key DESC`, [doc, low, high]);
        const state = await client.query(`SELECT version FROM ${t("documents")} WHERE doc = $1`, [doc]);
        await client.query("COMMIT");
        const version = num((state.rows[0] as { version: string } | undefined)?.version ?? 0);
        const items = (rows.rows as Array<{ key: string; value: string }>).map((row) => ({ key: num(row.key), value: row.value }));
        return cutRange(items, low, maxBytes, version);
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async write(doc, key, value, op) {
      open();
      return enqueue(doc, (client) => applyWrite(client, doc, key, value, op));
    },
    async append(doc, value, op) {
      open();
      return enqueue(doc, (client) => applyWrite(client, doc, null, value, op));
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
      await pool.query("SELECT 1");
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruneTimer);
      if (retryTimer) clearTimeout(retryTimer);
      // Writes already taken are finished before the pool goes.
      while (flushing || batch.length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      listeners.clear();
      missedListeners.clear();
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
