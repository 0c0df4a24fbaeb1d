// Which row is which: a list row is known by what it shows (the values of its bound
// columns), not by its place in the table, so it keeps its identity when rows are added
// above it or the table is emptied and filled again with the same content. Rows are named
// as they are added, each in time of its own columns, never by going over the table again.
import type { StoredRow } from "../../state.ts";

/** What a row shows, and which repeat of that content it is, counted from the top. */
export type RowIdentity = string;

const FIELD = "\u001f";
const REPEAT = "\u001e";

/** The rows of one table, in order, each with its identity, and where each identity stands. */
export class NamedRows {
  readonly #columns: readonly string[];
  readonly rows: StoredRow[] = [];
  readonly ids: RowIdentity[] = [];
  readonly #places = new Map<RowIdentity, number>();
  /** For content met more than once: how many repeats of it were named. */
  readonly #repeats = new Map<string, number>();

  constructor(columns: readonly string[]) {
    this.#columns = columns;
  }

  get length(): number {
    return this.rows.length;
  }

  /** The index of the row with this identity; undefined when none has it. */
  placeOf(id: RowIdentity): number | undefined {
    return this.#places.get(id);
  }

  /** Names a row added at the end: its content, with a repeat number when that content came before. */
  append(row: StoredRow): RowIdentity {
    const key = this.#columns.map((column) => String(row.cells[column] ?? "")).join(FIELD);
    let id = key;
    if (this.#places.has(id)) {
      // Content may itself hold the separators: a repeat number already given to other
      // content is skipped, so no two rows ever share an identity.
      let repeat = this.#repeats.get(key) ?? 0;
      do id = `${key}${REPEAT}${++repeat}`;
      while (this.#places.has(id));
      this.#repeats.set(key, repeat);
    }
    this.#places.set(id, this.rows.length);
    this.rows.push(row);
    this.ids.push(id);
    return id;
  }
}

/** Names every row of a table afresh. */
export function nameRows(columns: readonly string[], rows: readonly StoredRow[]): NamedRows {
  const named = new NamedRows(columns);
  for (const row of rows) named.append(row);
  return named;
}
