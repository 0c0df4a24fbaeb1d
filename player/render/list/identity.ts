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
  /** The rows last named, their identities, and how often each content occurs among them. */
  #last: { rows: readonly StoredRow[]; ids: readonly RowIdentity[]; seen: Map<string, number> } | undefined;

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
    // A table that only grew at its end (a refill under way) names just its new rows.
    const last = this.#last;
    const grown = last !== undefined && startsWith(rows, last.rows);
    const seen = grown ? last.seen : new Map<string, number>();
    const ids = grown ? last.ids.slice() : [];
    for (let i = ids.length; i < rows.length; i++) {
      const key = this.#key(rows[i]!);
      const repeat = seen.get(key) ?? 0;
      seen.set(key, repeat + 1);
      ids.push(repeat === 0 ? key : `${key}${REPEAT}${repeat}`);
    }
    this.#last = { rows, ids, seen };
    return ids;
  }
}

function startsWith(rows: readonly StoredRow[], start: readonly StoredRow[]): boolean {
  if (rows.length < start.length) return false;
  for (let i = 0; i < start.length; i++) if (rows[i] !== start[i]) return false;
  return true;
}
