// What the shared engine forgets, now and hourly: the partitions of operation ids past the
// window (the next ones are made meanwhile), and the sync rows of connections that are gone.
// One instance at a time does it, the one that takes the schema's housekeeping lock.
import type pg from "pg";
import { qualify } from "./postgres-names.ts";
import { dropExpired, makePartitions } from "./postgres-operations.ts";

const HOURLY_MS = 3600_000;

/** Runs now and hourly after; returns the stop. */
export function startHousekeeping(pool: pg.Pool, schema: string, windowMs: number, lockName: string): () => void {
  const lock = `${lockName}:housekeeping`;
  const run = async () => {
    const client = await pool.connect();
    try {
      const taken = await client.query("SELECT pg_try_advisory_lock(hashtext($1)) AS taken", [lock]);
      if ((taken.rows[0] as { taken: boolean }).taken) {
        const now = Date.now();
        await makePartitions(client, schema, windowMs, now);
        await dropExpired(client, schema, windowMs, now);
        await client.query(`DELETE FROM ${qualify(schema, "sync_points")} WHERE pid NOT IN (SELECT pid FROM pg_stat_activity)`);
        await client.query("SELECT pg_advisory_unlock(hashtext($1))", [lock]);
      }
      client.release();
    } catch (error) {
      // Closed rather than handed out again: the lock goes with the session.
      client.release(error as Error);
      throw error;
    }
  };
  // The database may be away: it is tried again within the hour.
  const attempt = () => void run().catch(() => undefined);
  attempt();
  const timer = setInterval(attempt, HOURLY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
