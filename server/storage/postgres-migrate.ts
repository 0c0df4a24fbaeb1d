// Brings a PostgreSQL schema to the shape this release writes: the tables (postgres-schema.sql),
// columns that older releases did not have, and the batch function (postgres-apply-batch.sql),
// replaced at every start. Two instances starting together take turns under an advisory lock.
import { readFileSync } from "node:fs";
import type pg from "pg";
import { MAX_KEY } from "./types.ts";

/** Operation ids the service makes for writes sent without one; a client's never start so. */
export const OWN_OP_PREFIX = "~";
/** Changes per NOTIFY: well under the 8,000-byte limit of a payload. */
export const CHANGES_PER_NOTICE = 100;

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,40}$/;

/** The schema name goes into SQL text and channel names, so it must be a plain identifier. */
export function checkSchemaName(schema: string): string {
  if (!IDENTIFIER.test(schema)) throw new Error(`the PostgreSQL schema name "${schema}" is not a plain lower-case identifier`);
  return schema;
}

/** A table (or function) of the schema, quoted for SQL text. */
export function qualify(schema: string, name: string): string {
  return `"${schema}".${name}`;
}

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
export async function migrate(setup: pg.ClientBase, schema: string, lockName: string): Promise<void> {
  const values = {
    schema: `"${schema}"`,
    max_key: String(MAX_KEY),
    changes_per_notice: String(CHANGES_PER_NOTICE),
    own_op_prefix: OWN_OP_PREFIX,
  };
  await setup.query("SET lock_timeout = 0");
  await setup.query("SELECT pg_advisory_lock(hashtext($1))", [lockName]);
  try {
    // Several statements and no parameters: sent as one, they run as one transaction.
    await setup.query(sqlFile("postgres-schema.sql", values));
    await addItemVersions(setup, schema);
    await setup.query(`CREATE INDEX IF NOT EXISTS items_by_version ON ${qualify(schema, "items")} (doc, version)`);
    await setup.query(sqlFile("postgres-apply-batch.sql", values));
  } finally {
    await setup.query("SELECT pg_advisory_unlock(hashtext($1))", [lockName]).catch(() => undefined);
    // Back to the pool with the lock timeout every other connection has.
    await setup.query("RESET lock_timeout").catch(() => undefined);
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
