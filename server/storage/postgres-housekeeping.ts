// What the shared engine forgets: operation ids past their retention (the service's own ids
// sooner: they only cover its own resends), and the sync rows of connections that are gone.
import type pg from "pg";
import { OWN_OP_PREFIX, qualify } from "./postgres-migrate.ts";

/** How long the service's own operation ids are kept. */
const OWN_OP_RETENTION_S = 3600;
const HOURLY_MS = 3600_000;

/** Runs now and hourly after; returns the stop. */
export function startHousekeeping(pool: pg.Pool, schema: string, retentionMs: number): () => void {
  const run = () => {
    pool.query(`DELETE FROM ${qualify(schema, "operations")} WHERE created_at < now() - make_interval(secs => $1)
      OR (op_id LIKE '${OWN_OP_PREFIX}%' AND created_at < now() - make_interval(secs => $2))`, [retentionMs / 1000, OWN_OP_RETENTION_S]).catch(() => undefined);
    pool.query(`DELETE FROM ${qualify(schema, "sync_points")} WHERE pid NOT IN (SELECT pid FROM pg_stat_activity)`).catch(() => undefined);
  };
  run();
  const timer = setInterval(run, HOURLY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
