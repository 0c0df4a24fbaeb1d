// Which row is which: a list row is known by what it shows (the values of its bound
// columns), not by its place in the table, so it keeps its identity when rows are added
// above it or the table is emptied and filled again with the same content. The n-th row
// showing some content is the same row as the n-th row showing it before. Rows are named as
// they are added, each in time of its own columns, and an identity is a number: a table of
// 100,000 rows keeps no second copy of what they show.
import type { StoredRow } from "../../state.ts";

/** A row's identity among the rows of one list: the same for the same content and repeat, from table to table. */
export type RowIdentity = number;

/**
 * An FNV-1a hash of the row's values in the columns, a separator between them, cut to 30
 * bits: a number the engine keeps as a small integer, not one more object per row.
 */
export function contentHash(columns: readonly string[], row: StoredRow): number {
  let hash = 0x811c9dc5;
  for (const column of columns) {
    const text = String(row.cells[column] ?? "");
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    hash = Math.imul(hash ^ 0x1f, 0x01000193);
  }
  return hash & 0x3fffffff;
}

function sameContent(columns: readonly string[], a: StoredRow, b: StoredRow): boolean {
  return columns.every((column) => String(a.cells[column] ?? "") === String(b.cells[column] ?? ""));
}

/** The rows of one table, in order, each with its identity, found again by what it shows. */
export class NamedRows {
  readonly #columns: readonly string[];
  readonly rows: StoredRow[] = [];
  readonly ids: RowIdentity[] = [];
  /** Per content hash, the places of the rows with it, in order: one place, or several. */
  readonly #byHash = new Map<number, number | number[]>();

  constructor(columns: readonly string[]) {
    this.#columns = columns;
  }

  get length(): number {
    return this.rows.length;
  }

  /** The places of the rows that show what `row` shows, in order. */
  #same(row: StoredRow, hash: number): number[] {
    const found = this.#byHash.get(hash);
    if (found === undefined) return [];
    const places = typeof found === "number" ? [found] : found;
    // Rows whose content only hashes alike are told apart by what they show.
    return places.filter((place) => sameContent(this.#columns, this.rows[place]!, row));
  }

  /** How many rows named so far show what `row` shows. */
  repeatsOf(row: StoredRow, hash: number): number {
    return this.#byHash.has(hash) ? this.#same(row, hash).length : 0;
  }

  /** The place of the `repeat`-th row (from 0) that shows what `row` shows; undefined when there is none. */
  placeOf(row: StoredRow, hash: number, repeat: number): number | undefined {
    if (!this.#byHash.has(hash)) return undefined;
    return this.#same(row, hash)[repeat];
  }

  append(row: StoredRow, hash: number, id: RowIdentity): void {
    const place = this.rows.length;
    const found = this.#byHash.get(hash);
    if (found === undefined) this.#byHash.set(hash, place);
    else if (typeof found === "number") this.#byHash.set(hash, [found, place]);
    else found.push(place);
    this.rows.push(row);
    this.ids.push(id);
  }
}
