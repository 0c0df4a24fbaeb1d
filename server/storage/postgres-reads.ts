// The reads of the shared engine. Each is one statement, so what it answers comes from one
// snapshot: the rows and the version they belong to.
import type pg from "pg";
import { withRetry } from "./postgres-errors.ts";
import { qualify } from "./postgres-names.ts";
import { cutRange } from "./range.ts";
import type { ChangesSince, DocumentStore, RangeResult } from "./types.ts";

/** How long a read is tried again while the database is away. */
const READ_RETRY_MS = 2000;

type Reads = Pick<DocumentStore, "keyCount" | "readItem" | "readRange" | "changesSince">;

export function postgresReads(pool: pg.Pool, schema: string, closed: () => boolean): Reads {
  const documents = qualify(schema, "documents");
  const items = qualify(schema, "items");
  const read = <T>(work: () => Promise<T>) => withRetry(work, READ_RETRY_MS, closed);
  const open = () => {
    if (closed()) throw new Error("the store is closed");
  };
  return {
    async keyCount(doc) {
      open();
      const result = await read(() => pool.query(`SELECT count, version FROM ${documents} WHERE doc = $1`, [doc]));
      const row = result.rows[0] as { count: string; version: string } | undefined;
      return row ? { count: Number(row.count), version: Number(row.version) } : { count: 0, version: 0 };
    },
    async readItem(doc, key) {
      open();
      const result = await read(() => pool.query(
        `SELECT (SELECT value FROM ${items} WHERE doc = $1 AND key = $2) AS value,
                COALESCE((SELECT version FROM ${documents} WHERE doc = $1), 0) AS version`,
        [doc, key],
      ));
      const row = result.rows[0] as { value: string | null; version: string };
      return { value: row.value, version: Number(row.version) };
    },
    async readRange(doc, low, high, maxBytes): Promise<RangeResult> {
      open();
      // Only the rows whose predecessors leave room in the budget are sent: those that fit,
      // and the first that does not (where the cut falls). The sizes come from the rows'
      // headers (octet_length does not fetch a stored-apart value) and count the bytes of the
      // database's encoding, UTF-8 (or SQL_ASCII, which keeps the UTF-8 bytes sent), as
      // cutRange does; so a range of large values is never read whole. The row without a key
      // carries the version.
      const result = await read(() => pool.query(
        `WITH sized AS (
           SELECT key, octet_length(value) AS bytes, sum(octet_length(value)) OVER (ORDER BY key DESC ROWS UNBOUNDED PRECEDING) AS upto
           FROM ${items} WHERE doc = $1 AND key BETWEEN $2 AND $3
         )
         SELECT i.key, i.value, NULL::bigint AS version FROM sized s JOIN ${items} i ON i.doc = $1 AND i.key = s.key WHERE s.upto - s.bytes <= $4
         UNION ALL SELECT NULL, NULL, COALESCE((SELECT version FROM ${documents} WHERE doc = $1), 0)
         ORDER BY key DESC NULLS FIRST`,
        [doc, low, high, maxBytes],
      ));
      const rows = result.rows as Array<{ key: string | null; value: string | null; version: string | null }>;
      const version = Number(rows[0]!.version);
      return cutRange(rows.slice(1).map((row) => ({ key: Number(row.key), value: row.value! })), low, maxBytes, version);
    },
    async changesSince(doc, since, maxKeys): Promise<ChangesSince> {
      open();
      const result = await read(() => pool.query(
        `SELECT NULL::bigint AS key, count, version FROM ${documents} WHERE doc = $1
         UNION ALL (SELECT key, NULL, NULL FROM ${items} WHERE doc = $1 AND version > $2 ORDER BY version LIMIT $3)`,
        [doc, since, maxKeys + 1],
      ));
      const rows = result.rows as Array<{ key: string | null; count: string | null; version: string | null }>;
      const head = rows.find((row) => row.key === null);
      const state = head ? { count: Number(head.count), version: Number(head.version) } : { count: 0, version: 0 };
      const keys = rows.filter((row) => row.key !== null).map((row) => Number(row.key));
      return { ...state, keys: since > state.version || keys.length > maxKeys ? null : keys };
    },
  };
}
