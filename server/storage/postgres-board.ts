// The board where instances on one PostgreSQL tell each other their socket counts (see
// balance.ts): one row per instance, on a connection of its own.
import pg from "pg";
import type { LoadBoard } from "../balance.ts";
import { checkSchemaName, qualify } from "./postgres-migrate.ts";

export interface PostgresBoard extends LoadBoard {
  close(): Promise<void>;
}

export async function openPostgresBoard(options: { url: string; schema: string; applicationName?: string }): Promise<PostgresBoard> {
  const instances = qualify(checkSchemaName(options.schema), "instances");
  const pool = new pg.Pool({ connectionString: options.url, max: 1, connectionTimeoutMillis: 2000, application_name: `${options.applicationName ?? "plaza"}-board` });
  pool.on("error", () => undefined);
  pool.on("connect", (client) => client.on("error", () => undefined));
  try {
    await pool.query(`CREATE SCHEMA IF NOT EXISTS "${options.schema}"`);
    await pool.query(`CREATE TABLE IF NOT EXISTS ${instances} (id TEXT PRIMARY KEY, sockets INT NOT NULL, seen_at TIMESTAMPTZ NOT NULL)`);
    // Instances gone for a day are forgotten.
    await pool.query(`DELETE FROM ${instances} WHERE seen_at < now() - interval '1 day'`);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    async shareLoad(instance, sockets, freshMs, after) {
      const mine = await pool.query(`INSERT INTO ${instances} (id, sockets, seen_at) VALUES ($1, $2, now())
        ON CONFLICT (id) DO UPDATE SET sockets = EXCLUDED.sockets, seen_at = EXCLUDED.seen_at
        RETURNING (extract(epoch FROM seen_at) * 1000)::float8 AS now`, [instance, sockets]);
      const result = await pool.query(`SELECT sockets, seen_at > to_timestamp($3 / 1000.0) AS fresh FROM ${instances}
        WHERE id <> $1 AND seen_at > now() - make_interval(secs => $2)`, [instance, freshMs / 1000, after]);
      const rows = result.rows as Array<{ sockets: number; fresh: boolean }>;
      return { others: rows.map((row) => row.sockets), allReportedAfter: rows.every((row) => row.fresh), now: (mine.rows[0] as { now: number }).now };
    },
    close: () => pool.end(),
  };
}
