// The operation ids of the shared engine, kept for a window and split by time: a partition
// covers the window's length, the next one is made before it is needed, and one whose every id
// is older than the window is dropped whole (detached first, without stopping the writes),
// never deleted row by row. So an id is kept at least the window, at most twice it, and two
// partitions hold ids at a time: a lookup of an id reads every partition, and each costs it.
import type pg from "pg";
import { qualify } from "./postgres-names.ts";

const HOUR_MS = 3600_000;

/** How much time one partition covers: the window, in whole hours, at least one. */
export function partitionMs(windowMs: number): number {
  return Math.max(HOUR_MS, Math.floor(windowMs / HOUR_MS) * HOUR_MS);
}

/**
 * How long before the present partition's end the next one is made: a tenth of it, or the
 * hour between two housekeeping runs; until then it would only be one more to look in.
 */
const aheadMs = (width: number) => Math.max(HOUR_MS + 5 * 60_000, width / 10);

const partitionName = (schema: string, startMs: number) => qualify(schema, `operations_g${Math.floor(startMs / 1000)}`);
/** A time as the partitions' generations count it: whole seconds. */
const seconds = (ms: number) => Math.floor(ms / 1000);

/** The partitions of the ids' table, with the times each covers from (null: from the first) and up to. */
async function partitions(client: pg.ClientBase, schema: string): Promise<Array<{ name: string; startMs: number | null; endMs: number | null }>> {
  const result = await client.query(
    `SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound FROM pg_inherits i
       JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent JOIN pg_namespace n ON n.oid = p.relnamespace
     WHERE n.nspname = $1 AND p.relname = 'operations'`, [schema]);
  return (result.rows as Array<{ name: string; bound: string }>).map((row) => {
    // FOR VALUES FROM (s) TO (s), in seconds, or MINVALUE for the first.
    const lower = /FROM \('?(-?\d+)'?\)/.exec(row.bound)?.[1];
    const upper = /TO \('?(-?\d+)'?\)/.exec(row.bound)?.[1];
    return { name: row.name, startMs: lower ? Number(lower) * 1000 : null, endMs: upper ? Number(upper) * 1000 : null };
  });
}

/**
 * Makes the partition of the time holding `nowMs`, and the next one when the present one ends
 * soon, for whatever of that time no partition covers yet (partitions of an earlier window
 * length may cover parts of it).
 */
export async function makePartitions(client: pg.ClientBase, schema: string, windowMs: number, nowMs: number): Promise<void> {
  const width = partitionMs(windowMs);
  const first = Math.floor(nowMs / width) * width;
  const last = first + width - nowMs <= aheadMs(width) ? first + width : first;
  const existing = (await partitions(client, schema)).map((p) => ({ from: p.startMs ?? -Infinity, to: p.endMs ?? Infinity }));
  for (let slot = first; slot <= last; slot += width) {
    // The parts of this slot between the partitions there are.
    let from = slot;
    const end = slot + width;
    for (const taken of existing.filter((p) => p.to > slot && p.from < end).sort((a, b) => a.from - b.from)) {
      if (taken.from > from) await create(client, schema, from, taken.from);
      from = Math.max(from, taken.to);
    }
    if (from < end) await create(client, schema, from, end);
  }
}

async function create(client: pg.ClientBase, schema: string, fromMs: number, toMs: number): Promise<void> {
  await client.query(`CREATE TABLE IF NOT EXISTS ${partitionName(schema, fromMs)} PARTITION OF ${qualify(schema, "operations")}
    FOR VALUES FROM (${seconds(fromMs)}) TO (${seconds(toMs)})`);
}

/** Whether a write failed for want of a partition for its time (the clock jumped past those made). */
export function noPartition(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "23514" && /no partition/.test((error as Error).message);
}

/** Drops the partitions whose ids are all older than the window. */
export async function dropExpired(client: pg.ClientBase, schema: string, windowMs: number, nowMs: number): Promise<number> {
  const expired = (await partitions(client, schema)).filter((p) => p.endMs !== null && p.endMs <= nowMs - windowMs);
  const version = Number((await client.query("SHOW server_version_num")).rows[0].server_version_num);
  for (const { name } of expired) {
    const table = qualify(schema, name);
    // Detached concurrently (PostgreSQL 14 on), the writes of the other partitions never wait
    // on it; should that fail, it is dropped as it is.
    if (version >= 140000) await client.query(`ALTER TABLE ${qualify(schema, "operations")} DETACH PARTITION ${table} CONCURRENTLY`).catch(() => undefined);
    await client.query(`DROP TABLE IF EXISTS ${table}`);
  }
  return expired.length;
}
