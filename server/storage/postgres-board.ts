// The board where instances on one PostgreSQL tell each other their socket counts (see
// balance.ts): one row per instance, on a connection of its own.
import pg from "pg";
import type { LoadBoard } from "../balance.ts";
import { checkSchemaName, qualify } from "./postgres-names.ts";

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
    // The count an instance last settled at, and when: a board of the previous release has
    // neither (its instances' counts then count as settled).
    await pool.query(`ALTER TABLE ${instances} ADD COLUMN IF NOT EXISTS steady_sockets INT, ADD COLUMN IF NOT EXISTS changed_at TIMESTAMPTZ`);
    // Instances gone for a day are forgotten.
    await pool.query(`DELETE FROM ${instances} WHERE seen_at < now() - interval '1 day'`);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    async shareLoad(instance, sockets, freshMs) {
      // A count that moved by more than two sockets, or a fiftieth, from where it settled is a change.
      const moved = `abs(EXCLUDED.sockets - coalesce(${instances}.steady_sockets, -1000000)) > greatest(2, coalesce(${instances}.steady_sockets, 0) / 50)`;
      const epoch = (column: string) => `(extract(epoch FROM ${column}) * 1000)::float8`;
      const mine = await pool.query(`INSERT INTO ${instances} (id, sockets, seen_at, steady_sockets, changed_at) VALUES ($1, $2, now(), $2, now())
        ON CONFLICT (id) DO UPDATE SET sockets = EXCLUDED.sockets, seen_at = EXCLUDED.seen_at,
          steady_sockets = CASE WHEN ${moved} THEN EXCLUDED.sockets ELSE ${instances}.steady_sockets END,
          changed_at = CASE WHEN ${moved} THEN EXCLUDED.seen_at ELSE ${instances}.changed_at END
        RETURNING ${epoch("seen_at")} AS now`, [instance, sockets]);
      const result = await pool.query(`SELECT id = $1 AS mine, sockets, ${epoch("seen_at")} AS reported_at, coalesce(${epoch("changed_at")}, 0) AS changed_at
        FROM ${instances} WHERE id = $1 OR seen_at > now() - make_interval(secs => $2)`, [instance, freshMs / 1000]);
      const rows = result.rows as Array<{ mine: boolean; sockets: number; reported_at: number; changed_at: number }>;
      return {
        others: rows.filter((row) => !row.mine).map((row) => ({ sockets: row.sockets, reportedAt: row.reported_at })),
        changedAt: Math.max(0, ...rows.map((row) => row.changed_at)),
        now: (mine.rows[0] as { now: number }).now,
      };
    },
    close: () => pool.end(),
  };
}
