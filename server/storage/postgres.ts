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
    await setup.query(`DELETE FROM ${t("operations")} WHERE created_at < now() - make_interval(secs => $1)`, [retention / 1000]);
  } finally {
    await setup.query("SELECT pg_advisory_unlock(hashtext($1))", [channel]).catch(() => undefined);
    setup.release();
  }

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

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Locks the document's row (creating it) and replays an operation id seen before. */
  async function lockDoc(client: pg.PoolClient, doc: string, op: OperationRef | null) {
    await client.query(`INSERT INTO ${t("documents")} (doc, count, version) VALUES ($1, 0, 0) ON CONFLICT (doc) DO NOTHING`, [doc]);
    const state = await client.query(`SELECT count, version FROM ${t("documents")} WHERE doc = $1 FOR UPDATE`, [doc]);
    const row = state.rows[0] as { count: string; version: string };
    let earlier: WriteOutcome | null = null;
    if (op) {
      const seen = await client.query(`SELECT fingerprint, key, count, version FROM ${t("operations")} WHERE doc = $1 AND op_id = $2`, [doc, op.opId]);
      const previous = seen.rows[0] as { fingerprint: string; key: string; count: string; version: string } | undefined;
      if (previous) {
        if (previous.fingerprint !== op.fingerprint) throw new OperationConflict(op.opId);
        earlier = { key: num(previous.key), count: num(previous.count), version: num(previous.version) };
      }
    }
    return { count: num(row.count), version: num(row.version), earlier };
  }

  async function apply(client: pg.PoolClient, doc: string, state: { count: number; version: number }, key: number, value: string, op: OperationRef | null): Promise<WriteOutcome> {
    const stored = await client.query(
      `INSERT INTO ${t("items")} (doc, key, value) VALUES ($1, $2, $3) ON CONFLICT (doc, key) DO UPDATE SET value = EXCLUDED.value RETURNING (xmax = 0) AS inserted`,
      [doc, key, value],
    );
    const inserted = (stored.rows[0] as { inserted: boolean }).inserted;
    const outcome = { key, count: state.count + (inserted ? 1 : 0), version: state.version + 1 };
    await client.query(`UPDATE ${t("documents")} SET count = $2, version = $3 WHERE doc = $1`, [doc, outcome.count, outcome.version]);
    if (op) {
      await client.query(`INSERT INTO ${t("operations")} (doc, op_id, fingerprint, key, count, version) VALUES ($1, $2, $3, $4, $5, $6)`,
        [doc, op.opId, op.fingerprint, key, outcome.count, outcome.version]);
    }
    await client.query("SELECT pg_notify($1, $2)", [channel, JSON.stringify({ doc, ...outcome })]);
    return outcome;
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
      return transaction(async (client) => {
        const state = await lockDoc(client, doc, op);
        return state.earlier ?? apply(client, doc, state, key, value, op);
      });
    },
    async append(doc, value, op) {
      open();
      return transaction(async (client) => {
        const state = await lockDoc(client, doc, op);
        if (state.earlier) return state.earlier;
        let key = state.count + 1;
        const taken = await client.query(`SELECT 1 FROM ${t("items")} WHERE doc = $1 AND key = $2`, [doc, key]);
        if (taken.rowCount) {
          const top = await client.query(`SELECT MAX(key) AS top FROM ${t("items")} WHERE doc = $1`, [doc]);
          key = num((top.rows[0] as { top: string }).top) + 1;
        }
        return apply(client, doc, state, key, value, op);
      });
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
      if (retryTimer) clearTimeout(retryTimer);
      listeners.clear();
      missedListeners.clear();
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
