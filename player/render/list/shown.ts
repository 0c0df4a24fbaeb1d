// The rows a list shows, kept up to date from its table in time of what changed: rows added
// at the end are named and placed one by one, and only a table changed some other way (a
// cell set in place, another table handed over) is named again in full.
//
// A run that empties the table and fills it again must never show the list empty in
// between. While it refills, the list shows the rows refilled so far followed by the rows it
// showed before that come after the furthest refilled one: for a feed refilled in the same
// order, with new posts first, that is the finished feed from the first refilled row on, and
// a post arriving at the top moves no row below it.
import type { StoredRow } from "../../state.ts";
import { NamedRows, nameRows, type RowIdentity } from "./identity.ts";

/** `removed` rows at `at` gave way to the rows `inserted`, in the order the splices came. */
export interface Splice {
  at: number;
  removed: number;
  inserted: RowIdentity[];
}

/** Rows with their identities, and where each identity stands among them. */
interface PlacedRows {
  readonly rows: readonly StoredRow[];
  readonly ids: readonly RowIdentity[];
  placeOf(id: RowIdentity): number | undefined;
}

/** What changed in the rows shown since it was last taken: splices, or everything. */
export type ShownChanges = { all: false; splices: readonly Splice[] } | { all: true };

export class ShownRows {
  readonly #columns: readonly string[];
  /** The table's rows as named, and the version of the table they are. */
  #named: NamedRows;
  #version = 0;
  /** The table array last taken in: a table not handed out again has not changed. */
  #table: readonly StoredRow[] | undefined;
  /** While a refill runs: what was shown when the table was emptied, shown from `resume` on. */
  #before: { rows: PlacedRows; resume: number } | null = null;
  #splices: Splice[] = [];
  #all = false;

  constructor(columns: readonly string[]) {
    this.#columns = columns;
    this.#named = new NamedRows(columns);
  }

  get length(): number {
    const before = this.#before;
    return this.#named.length + (before ? before.rows.rows.length - before.resume : 0);
  }

  /** Whether a run is refilling the table, which shows the old rows below the refilled ones. */
  get refilling(): boolean {
    return this.#before !== null;
  }

  /** How many of the rows shown, from the top, are the table's own. */
  get tableRows(): number {
    return this.#named.length;
  }

  row(index: number): StoredRow {
    const named = this.#named;
    if (index < named.length) return named.rows[index]!;
    const before = this.#before!;
    return before.rows.rows[before.resume + index - named.length]!;
  }

  id(index: number): RowIdentity {
    const named = this.#named;
    if (index < named.length) return named.ids[index]!;
    const before = this.#before!;
    return before.rows.ids[before.resume + index - named.length]!;
  }

  /** Every identity shown, in order. */
  ids(): RowIdentity[] {
    const before = this.#before;
    return before ? [...this.#named.ids, ...before.rows.ids.slice(before.resume)] : this.#named.ids.slice();
  }

  /** The table was emptied at `version`: what is shown stays up while it fills again. */
  cleared(version: number): void {
    if (this.#named.length > 0 || !this.#before) {
      // Emptied again part way through a refill: what shows now is what stays up.
      this.#before = { rows: this.#before ? this.#materialised() : this.#named, resume: 0 };
    }
    this.#named = new NamedRows(this.#columns);
    this.#version = version;
    this.#table = undefined;
  }

  /** The run that refilled the table has ended: the old rows not refilled go. */
  refillEnded(): void {
    const before = this.#before;
    if (!before) return;
    this.#before = null;
    const left = before.rows.rows.length - before.resume;
    if (left > 0) this.#splice(this.#named.length, left, []);
  }

  /** Takes in the table as it is now, at `version`. */
  sync(table: readonly StoredRow[], version: number): void {
    if (table === this.#table) return;
    this.#table = table;
    const named = this.#named;
    const from = named.length;
    // Each edit of a table moves its version on by one: as many new versions as new rows,
    // and the last row named still in its place, means every edit added a row at the end.
    const appended = version - this.#version === table.length - from && (from === 0 || table[from - 1] === named.rows[from - 1]);
    this.#version = version;
    if (appended) {
      for (let i = from; i < table.length; i++) this.#append(table[i]!);
      return;
    }
    this.#named = nameRows(this.#columns, table);
    const before = this.#before;
    if (before) {
      // Resume after the last refilled row that was shown before.
      let resume = 0;
      for (let i = this.#named.length - 1; i >= 0; i--) {
        const place = before.rows.placeOf(this.#named.ids[i]!);
        if (place !== undefined) {
          resume = place + 1;
          break;
        }
      }
      // Old rows refilled out of order are shown once, where the refill put them.
      const rows: StoredRow[] = [];
      const ids: RowIdentity[] = [];
      for (let i = resume; i < before.rows.ids.length; i++) {
        const id = before.rows.ids[i]!;
        if (this.#named.placeOf(id) !== undefined) continue;
        rows.push(before.rows.rows[i]!);
        ids.push(id);
      }
      this.#before = { rows: placed(rows, ids), resume: 0 };
    }
    this.#all = true;
    this.#splices = [];
  }

  /** What changed since the last call. */
  takeChanges(): ShownChanges {
    const changes: ShownChanges = this.#all ? { all: true } : { all: false, splices: this.#splices };
    this.#all = false;
    this.#splices = [];
    return changes;
  }

  #append(row: StoredRow): void {
    const at = this.#named.length;
    const id = this.#named.append(row);
    const before = this.#before;
    if (!before) return this.#splice(at, 0, [id]);
    const place = before.rows.placeOf(id);
    if (place === undefined || place < before.resume) return this.#splice(at, 0, [id]);
    // An old row refilled: it takes its own place, and the old rows above it that were not
    // refilled (gone from the table) go. The row itself, refilled where it stood, moves nothing.
    const removed = place - before.resume + 1;
    before.resume = place + 1;
    if (removed > 1) this.#splice(at, removed, [id]);
  }

  #splice(at: number, removed: number, inserted: RowIdentity[]): void {
    if (this.#all) return;
    const last = this.#splices.at(-1);
    // A splice that goes on right where the last one's rows end joins it.
    if (last && last.at + last.inserted.length === at) {
      last.removed += removed;
      for (const id of inserted) last.inserted.push(id);
      return;
    }
    this.#splices.push({ at, removed, inserted });
  }

  #materialised(): PlacedRows {
    const before = this.#before!;
    const rows = [...this.#named.rows, ...before.rows.rows.slice(before.resume)];
    return placed(rows, [...this.#named.ids, ...before.rows.ids.slice(before.resume)]);
  }
}

function placed(rows: readonly StoredRow[], ids: readonly RowIdentity[]): PlacedRows {
  const places = new Map(ids.map((id, index) => [id, index]));
  return { rows, ids, placeOf: (id) => places.get(id) };
}
