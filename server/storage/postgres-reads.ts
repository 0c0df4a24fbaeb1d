// The reads of the shared engine. Each is one statement, so what it answers comes from one
// snapshot: the rows and the version they belong to.
//
// A batch is visible once committed, a moment before the log sync that makes it durable
// (postgres-writes.ts), and a crash in between would erase it. So a read answers only what is
// on disk: when it saw a later version of its document than this instance knows to be synced,
// it first syncs the log itself, on the same connection (the batch's commit is in the log
// before anything that saw it), and the instance then knows that version synced too. Were the
// database restarted in between, the connection would be gone with it, and the read is made
// again from the start.
import type pg from "pg";
import type { KnownSynced } from "./known-synced.ts";
import { connectionFailed, withRetry } from "./postgres-errors.ts";
import { qualify } from "./postgres-names.ts";
import { syncPointSql } from "./postgres-writes.ts";
import { cutRange } from "./range.ts";
import type { ChangesSince, DocumentStore, RangeResult } from "./types.ts";

/** How long a read is tried again while the database is away. */
const READ_RETRY_MS = 2000;

type Reads = Pick<DocumentStore, "keyCount" | "readItem" | "readRange" | "changesSince">;

/** A read's answer, and the document's version it belongs to. */
interface Seen<T> {
  answer: T;
  version: number;
}

export function postgresReads(pool: pg.Pool, schema: string, synced: KnownSynced, closed: () => boolean): Reads {
  const documents = qualify(schema, "documents");
  const items = qualify(schema, "items");
  const syncPoint = syncPointSql(schema);
  /** Runs one read of `doc` and answers it once what it saw is on disk. */
  const read = <T>(doc: string, sql: string, params: unknown[], seen: (rows: unknown[]) => Seen<T>) => withRetry(async () => {
    const client = await pool.connect();
    try {
      const result = seen((await client.query(sql, params)).rows);
      if (result.version > synced.of(doc)) {
        await client.query(syncPoint);
        synced.saw(doc, result.version);
      }
      client.release();
      return result.answer;
    } catch (error) {
      client.release(connectionFailed(error) ? (error as Error) : undefined);
      throw error;
    }
  }, READ_RETRY_MS, closed);
  const open = () => {
    if (closed()) throw new Error("the store is closed");
  };
  return {
    async keyCount(doc) {
      open();
      return read(doc, `SELECT count, version FROM ${documents} WHERE doc = $1`, [doc], (rows) => {
        const row = rows[0] as { count: string; version: string } | undefined;
        const state = row ? { count: Number(row.count), version: Number(row.version) } : { count: 0, version: 0 };
        return { answer: state, version: state.version };
      });
    },
    async readItem(doc, key) {
      open();
      return read(doc,
        `SELECT (SELECT value FROM ${items} WHERE doc = $1 AND key = $2) AS value,
                COALESCE((SELECT version FROM ${documents} WHERE doc = $1), 0) AS version`,
        [doc, key],
        (rows) => {
          const row = rows[0] as { value: string | null; version: string };
          const version = Number(row.version);
          return { answer: { value: row.value, version }, version };
        });
    },
    async readRange(doc, low, high, maxBytes): Promise<RangeResult> {
      open();
      // Only the rows whose predecessors leave room in the budget are sent: those that fit,
      // and the first that does not (where the cut falls). The sizes come from the rows'
      // headers (octet_length does not fetch a stored-apart value) and count the bytes of the
      // database's encoding, UTF-8 (or SQL_ASCII, which keeps the UTF-8 bytes sent), as
      // cutRange does; so a range of large values is never read whole. The row without a key
      // carries the version.
      return read(doc,
        `WITH sized AS (
           SELECT key, octet_length(value) AS bytes, sum(octet_length(value)) OVER (ORDER BY key DESC ROWS UNBOUNDED PRECEDING) AS upto
           FROM ${items} WHERE doc = $1 AND key BETWEEN $2 AND $3
         )
         SELECT i.key, i.value, NULL::bigint AS version FROM sized s JOIN ${items} i ON i.doc = $1 AND i.key = s.key WHERE s.upto - s.bytes <= $4
         UNION ALL SELECT NULL, NULL, COALESCE((SELECT version FROM ${documents} WHERE doc = $1), 0)
         ORDER BY key DESC NULLS FIRST`,
        [doc, low, high, maxBytes],
        (all) => {
          const rows = all as Array<{ key: string | null; value: string | null; version: string | null }>;
          const version = Number(rows[0]!.version);
          const answer = cutRange(rows.slice(1).map((row) => ({ key: Number(row.key), value: row.value! })), low, maxBytes, version);
          return { answer, version };
        });
    },
    async changesSince(doc, since, maxKeys): Promise<ChangesSince> {
      open();
      return read(doc,
        `SELECT NULL::bigint AS key, count, version FROM ${documents} WHERE doc = $1
         UNION ALL (SELECT key, NULL, NULL FROM ${items} WHERE doc = $1 AND version > $2 ORDER BY version LIMIT $3)`,
        [doc, since, maxKeys + 1],
        (all) => {
          const rows = all as Array<{ key: string | null; count: string | null; version: string | null }>;
          const head = rows.find((row) => row.key === null);
          const state = head ? { count: Number(head.count), version: Number(head.version) } : { count: 0, version: 0 };
          const keys = rows.filter((row) => row.key !== null).map((row) => Number(row.key));
          return { answer: { ...state, keys: since > state.version || keys.length > maxKeys ? null : keys }, version: state.version };
        });
    },
  };
}
