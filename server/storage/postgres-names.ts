// How the shared engine names what it keeps: a schema of a plain name, its tables quoted.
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
