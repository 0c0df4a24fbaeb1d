// Brings a PostgreSQL schema to the shape this release writes: the tables (postgres-schema.sql),
// columns that older releases did not have, and the batch function (postgres-apply-batch.sql),
// replaced at every start. Two instances starting together take turns under an advisory lock.
import { readFileSync } from "node:fs";
import type pg from "pg";
import { qualify } from "./postgres-names.ts";
import { makePartitions, partitionMs } from "./postgres-operations.ts";
import { MAX_KEY } from "./types.ts";

/** Operation ids the service makes for writes sent without one; a client's never start so. */
export const OWN_OP_PREFIX = "~";
/** Changes per NOTIFY: well under the 8,000-byte limit of a payload. */
export const CHANGES_PER_NOTICE = 100;

/** A SQL file of this folder, its {{name}} places filled in; a place with no value is a fault of the file. */
function sqlFile(name: string, values: Record<string, string>): string {
  const text = readFileSync(new URL(`./${name}`, import.meta.url), "utf8");
  return text.replace(/\{\{(\w+)\}\}/g, (_, place: string) => {
    const value = values[place];
    if (value === undefined) throw new Error(`${name} names {{${place}}}, which nothing fills in`);
    return value;
  });
}

/** Runs every step on `setup`, a connection of its own, holding the schema's advisory lock. */
export async function migrate(setup: pg.ClientBase, schema: string, lockName: string, operationWindowMs: number): Promise<void> {
  const values = {
    schema: `"${schema}"`,
    max_key: String(MAX_KEY),
    changes_per_notice: String(CHANGES_PER_NOTICE),
    own_op_prefix: OWN_OP_PREFIX,
    generation_seconds: String(partitionMs(operationWindowMs) / 1000),
  };
  await setup.query("SET lock_timeout = 0");
  await setup.query("SELECT pg_advisory_lock(hashtext($1))", [lockName]);
  try {
    // Several statements and no parameters: sent as one, they run as one transaction.
    const tables = sqlFile("postgres-schema.sql", values);
    await setup.query(tables);
    await addItemVersions(setup, schema);
    await splitOperations(setup, schema, tables, operationWindowMs);
    await makePartitions(setup, schema, operationWindowMs, Date.now());
    await setup.query(`CREATE INDEX IF NOT EXISTS items_by_version ON ${qualify(schema, "items")} (doc, version)`);
    await setup.query(sqlFile("postgres-apply-batch.sql", values));
  } finally {
    await setup.query("SELECT pg_advisory_unlock(hashtext($1))", [lockName]).catch(() => undefined);
    // Back to the pool with the lock timeout every other connection has.
    await setup.query("RESET lock_timeout").catch(() => undefined);
  }
}

/**
 * An ids' table of an earlier release has no generation. One table (every release before
 * the split) is renamed and kept, whole, as the partition of every generation up to the end of
 * the present one, so every id in it is still found; it is dropped, as any partition, once the
 * window has passed it. One split by the time of each row (a release of a few hours, whose
 * partitions cannot be taken over) has its ids copied into the present partition.
 */
async function splitOperations(setup: pg.ClientBase, schema: string, tables: string, windowMs: number): Promise<void> {
  const has = await setup.query(
    "SELECT 1 FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'operations' AND column_name = 'generation'", [schema]);
  if (has.rowCount !== 0) return;
  const kind = await setup.query("SELECT c.relkind FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND c.relname = 'operations'", [schema]);
  const byTime = (kind.rows[0] as { relkind: string } | undefined)?.relkind === "p";
  const width = partitionMs(windowMs);
  const present = Math.floor(Date.now() / width) * width;
  const operations = qualify(schema, "operations");
  const earlier = qualify(schema, "operations_earlier");
  await setup.query("BEGIN");
  try {
    await setup.query(`ALTER TABLE ${operations} RENAME TO operations_earlier`);
    // Its key becomes the partitioned table's (with the generation), made as it is attached.
    await setup.query(`ALTER TABLE ${earlier} DROP CONSTRAINT operations_pkey`);
    await setup.query(tables);
    if (byTime) {
      await makePartitions(setup, schema, windowMs, present);
      await setup.query(`INSERT INTO ${operations} (doc, op_id, fingerprint, key, count, version, created_at, generation)
        SELECT doc, op_id, fingerprint, key, count, version, created_at, ${present / 1000} FROM ${earlier}`);
      await setup.query(`DROP TABLE ${earlier}`);
    } else {
      await setup.query(`ALTER TABLE ${earlier} ADD COLUMN generation BIGINT NOT NULL DEFAULT 0`);
      await setup.query(`ALTER TABLE ${operations} ATTACH PARTITION ${earlier} FOR VALUES FROM (MINVALUE) TO (${(present + width) / 1000})`);
    }
    await setup.query("COMMIT");
  } catch (error) {
    await setup.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/** Tables made before items carried their version: every old item counts as changed at its document's version now. */
async function addItemVersions(setup: pg.ClientBase, schema: string): Promise<void> {
  const has = await setup.query(
    "SELECT 1 FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'items' AND column_name = 'version'", [schema]);
  if (has.rowCount !== 0) return;
  await setup.query("BEGIN");
  try {
    await setup.query(`ALTER TABLE ${qualify(schema, "items")} ADD COLUMN version BIGINT NOT NULL DEFAULT 0`);
    await setup.query(`UPDATE ${qualify(schema, "items")} i SET version = d.version FROM ${qualify(schema, "documents")} d WHERE d.doc = i.doc`);
    await setup.query("COMMIT");
  } catch (error) {
    await setup.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}
