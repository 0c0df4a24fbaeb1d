// Which row is which: a list row is known by what it shows (the values of its bound
// columns), not by its place in the table, so it keeps its identity when rows are added
// above it or the table is emptied and filled again with the same content.
import type { StoredRow } from "../../state.ts";

/** What a row shows, and which repeat of that content it is, counted from the top. */
export type RowIdentity = string;

const FIELD = "\u001f";
const REPEAT = "\u001e";

export class RowIdentities {
  readonly #columns: readonly string[];
  /** Rows are never changed in place, so a row's content key can be kept with it. */
  readonly #keys = new WeakMap<StoredRow, string>();

  constructor(columns: readonly string[]) {
    this.#columns = columns;
  }

  #key(row: StoredRow): string {
    let key = this.#keys.get(row);
    if (key === undefined) {
      key = this.#columns.map((column) => String(row.cells[column] ?? "")).join(FIELD);
      this.#keys.set(row, key);
    }
    return key;
  }

  /** One identity per row, in order; equal content gets a repeat number so no two are the same. */
  of(rows: readonly StoredRow[]): RowIdentity[] {
    const seen = new Map<string, number>();
    return rows.map((row) => {
      const key = this.#key(row);
      const repeat = seen.get(key) ?? 0;
      seen.set(key, repeat + 1);
      return repeat === 0 ? key : `${key}${REPEAT}${repeat}`;
    });
  }
}
