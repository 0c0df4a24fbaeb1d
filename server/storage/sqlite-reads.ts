// The reads of the SQLite file, prepared once per connection: the writing store and the
// read-only connections of worker processes answer them alike.
import type Database from "better-sqlite3";
import { cutRange } from "./range.ts";
import type { ChangesSince, DocumentStore, RangeResult } from "./types.ts";

export interface DocRow { count: number; version: number }

export interface SqliteReads {
  current(doc: string): DocRow;
  readItem(doc: string, key: number): { value: string | null; version: number };
  readRange(doc: string, low: number, high: number, maxBytes: number): RangeResult;
  changesSince(doc: string, since: number, maxKeys: number): ChangesSince;
}

/**
 * `onlyWriter`: this connection's process is the file's only writer and writes on this same
 * thread, so nothing commits between two statements of one read and a read of two statements
 * needs no transaction. Other processes' reads take one, as another process writes meanwhile.
 */
export function prepareReads(db: Database.Database, options: { onlyWriter: boolean }): SqliteReads {
  const docRow = db.prepare<[string], DocRow>("SELECT count, version FROM documents WHERE doc = ?");
  // One statement: the value and the version it was read at come from one snapshot.
  const itemWithVersion = db.prepare<[string, number, string], { value: string | null; version: number }>(
    "SELECT (SELECT value FROM items WHERE doc = ? AND key = ?) AS value, COALESCE((SELECT version FROM documents WHERE doc = ?), 0) AS version",
  );
  const rangeRows = db.prepare<[string, number, number], { key: number; value: string }>(
    "SELECT key, value FROM items WHERE doc = ? AND key BETWEEN ? AND ? ORDER BY key DESC",
  );
  const changedRows = db.prepare<[string, number, number], { key: number }>("SELECT key FROM items WHERE doc = ? AND version > ? ORDER BY version LIMIT ?");

  const current = (doc: string): DocRow => docRow.get(doc) ?? { count: 0, version: 0 };
  // Rows are taken one by one and no further than the budget: a range of large values is
  // never loaded whole only to be cut. The connection runs no other statement while one
  // iterates, so the version is read first.
  const range = (doc: string, low: number, high: number, maxBytes: number): RangeResult => {
    const { version } = current(doc);
    return cutRange(rangeRows.iterate(doc, low, high), low, maxBytes, version);
  };
  const changes = (doc: string, since: number, maxKeys: number): ChangesSince => {
    const state = current(doc);
    if (since > state.version) return { ...state, keys: null };
    const rows = changedRows.all(doc, since, maxKeys + 1);
    return { ...state, keys: rows.length > maxKeys ? null : rows.map((row) => row.key) };
  };
  const snapshot = db.transaction((read: () => unknown) => read());
  return {
    current,
    readItem: (doc, key) => itemWithVersion.get(doc, key, doc)!,
    readRange: options.onlyWriter ? range : (...args) => snapshot(() => range(...args)) as RangeResult,
    // Several statements on the writer too: a batch may run between them when awaited elsewhere.
    changesSince: (...args) => snapshot(() => changes(...args)) as ChangesSince,
  };
}

/** The reading half of a DocumentStore over these reads; `open` throws once the store is closed. */
export function readMethods(reads: SqliteReads, open: () => void): Pick<DocumentStore, "keyCount" | "readItem" | "readRange" | "changesSince"> {
  return {
    async keyCount(doc) {
      open();
      return reads.current(doc);
    },
    async readItem(doc, key) {
      open();
      return reads.readItem(doc, key);
    },
    async readRange(doc, low, high, maxBytes) {
      open();
      return reads.readRange(doc, low, high, maxBytes);
    },
    async changesSince(doc, since, maxKeys) {
      open();
      return reads.changesSince(doc, since, maxKeys);
    },
  };
}
