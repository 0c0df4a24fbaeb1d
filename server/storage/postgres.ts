// The shared engine: PostgreSQL, for several service instances side by side. Its parts, each
// a file of its own: the schema and its migration (postgres-schema.sql, postgres-migrate.ts),
// the batch function and the writes that call it (postgres-apply-batch.sql,
// postgres-writes.ts), the reads (postgres-reads.ts), the change feed every instance listens
// to (postgres-listen.ts), and the housekeeping of old operation ids.
//
// The database may go away at any time (a restart, a terminated backend): every pooled
// connection has an error listener, a batch whose connection died is sent again on a fresh
// one, and the change feed comes back by itself and says that changes may have been missed.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { startHousekeeping } from "./postgres-housekeeping.ts";
import { makePartitions } from "./postgres-operations.ts";
import { legacyChannel, listenForChanges } from "./postgres-listen.ts";
import { migrate } from "./postgres-migrate.ts";
import { checkSchemaName } from "./postgres-names.ts";
import { knownSynced } from "./known-synced.ts";
import { postgresReads } from "./postgres-reads.ts";
import { createPostgresWrites, withOperation } from "./postgres-writes.ts";
import { DEFAULT_OPERATION_WINDOW_MS } from "./types.ts";
import type { DocumentStore, StoredChange } from "./types.ts";
import { createListeners } from "./listeners.ts";

export interface PostgresStoreOptions {
  url: string;
  /** Schema holding the tables; several deployments (or tests) can share one database. */
  schema?: string;
  /** Connections of this instance; about half of them may carry write batches at once. */
  poolSize?: number;
  /** How long operation ids are kept, so a resend within it is answered as the first write (7 days by default). */
  operationWindowMs?: number;
  /** A write batch waiting longer than this for a document's lock gives up and is sent again. */
  lockTimeoutMs?: number;
  /** How long a batch is tried again while the database is away before it is answered as failed. */
  retryWindowMs?: number;
  /** Names this instance's connections in pg_stat_activity. */
  applicationName?: string;
  /** Values up to this many UTF-8 bytes are announced with their change, to every instance (none by default). */
  changeValueBytes?: number;
  /** Whether other instances are told of this one's changes through PostgreSQL (the default), or by a bus of their own (Redis). */
  notifyOthers?: boolean;
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<DocumentStore> {
  const schema = checkSchemaName(options.schema ?? "public");
  const origin = randomBytes(8).toString("base64url");
  const poolSize = options.poolSize ?? 10;
  const lockTimeoutMs = options.lockTimeoutMs ?? 1000;
  const applicationName = options.applicationName ?? "plaza";
  const operationWindowMs = options.operationWindowMs ?? DEFAULT_OPERATION_WINDOW_MS;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: poolSize,
    connectionTimeoutMillis: 2000,
    // A session may wait at most this long for a lock, and one left idle inside a transaction
    // is ended by the server: no frozen holder keeps a document for longer.
    lock_timeout: lockTimeoutMs,
    idle_in_transaction_session_timeout: lockTimeoutMs,
    application_name: applicationName,
  });
  pool.on("connect", (client) => {
    // A connection may fail while in use as well as while idle; either way the query on it
    // fails and the pool drops it, and the process goes on.
    client.on("error", () => undefined);
  });
  pool.on("error", () => undefined);

  let closed = false;
  const isClosed = () => closed;
  const listeners = createListeners<StoredChange>();
  // Every change announced is on disk: its own once synced, the others' sent once synced.
  const synced = knownSynced();
  const announce = (changes: StoredChange[]) => {
    for (const change of changes) {
      synced.saw(change.doc, change.version);
      listeners.tell(change);
    }
  };
  const missed = createListeners();
  let stopHousekeeping = () => undefined as void;
  let feed: Awaited<ReturnType<typeof listenForChanges>>;
  try {
    const setup = await pool.connect();
    try {
      // The previous release takes the same lock: one of them at a time, during an upgrade too.
      await migrate(setup, schema, legacyChannel(schema), operationWindowMs);
    } finally {
      setup.release();
    }
    stopHousekeeping = startHousekeeping(pool, schema, operationWindowMs, legacyChannel(schema));
    feed = await listenForChanges({
      url: options.url,
      schema,
      origin,
      applicationName: `${applicationName}-listen`,
      onChange: (change) => announce([change]),
      onMissed: () => {
        missed.tell();
      },
    });
  } catch (error) {
    stopHousekeeping();
    await pool.end();
    throw error;
  }

  // This instance's own changes are announced here once synced; the others' come from the feed.
  const commits = createPostgresWrites({
    pool, schema, origin, poolSize, retryWindowMs: options.retryWindowMs ?? 5000, closed: isClosed,
    changeValueBytes: options.changeValueBytes ?? 0, announce, notify: options.notifyOthers ?? true,
    async makePartitions() {
      const client = await pool.connect();
      try {
        await makePartitions(client, schema, operationWindowMs, Date.now());
      } finally {
        client.release();
      }
    },
  });
  const open = () => {
    if (closed) throw new Error("the store is closed");
  };

  return {
    engine: "postgres",
    ...postgresReads(pool, schema, synced, isClosed),
    async write(doc, key, value, op) {
      open();
      return commits.submit({ doc, key, value, op: withOperation(op) });
    },
    async append(doc, value, op) {
      open();
      return commits.submit({ doc, key: null, value, op: withOperation(op) });
    },
    pendingWrites: () => commits.pending(),
    onChange: listeners.add,
    onMissed: missed.add,
    watch(doc) {
      const listening = feed.watch(doc);
      return { listening, stop: () => feed.unwatch(doc) };
    },
    async ping() {
      open();
      // Ready means a write could go through now: a connection answers, and changes are heard.
      if (!feed.up()) throw new Error("the change feed from PostgreSQL is down");
      await pool.query("SELECT 1");
    },
    async close() {
      if (closed) return;
      // Writes already taken are finished before the pool goes.
      await commits.drain();
      closed = true;
      stopHousekeeping();
      listeners.clear();
      missed.clear();
      await feed.close();
      await pool.end();
    },
  };
}
