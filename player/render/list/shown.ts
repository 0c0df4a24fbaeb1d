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
import { contentHash, NamedRows, type RowIdentity } from "./identity.ts";

/** Above this many rows a splice copies the array once instead of passing them as arguments. */
const SPREAD_LIMIT = 10_000;

/** `array` with `removed` items at `at` replaced by `inserted`: the same array, or (for very many) a new one. */
export function spliced<T>(array: T[], at: number, removed: number, inserted: readonly T[]): T[] {
  if (inserted.length + removed < SPREAD_LIMIT) {
    array.splice(at, removed, ...inserted);
    return array;
  }
  return [...array.slice(0, at), ...inserted, ...array.slice(at + removed)];
}

/** `removed` rows at `at` gave way to the rows `inserted`, in the order the splices came. */
export interface Splice {
  at: number;
  removed: number;
  inserted: RowIdentity[];
}

/** What changed in the rows shown since it was last taken: splices, or everything. */
export type ShownChanges = { all: false; splices: readonly Splice[] } | { all: true };

export class ShownRows {
  readonly #columns: readonly string[];
  /** The table's rows named so far: the first rows of the table last taken in. */
  #named: NamedRows;
  /** The table array last taken in (a table not handed out again has not changed), its version and length. */
  #table: readonly StoredRow[] | undefined;
  #version = 0;
  #known = 0;
  /** The refill has ended, and ends here once every row it added is named. */
  #ending = false;
  /** While a refill runs: what was shown when the table was emptied, shown from `resume` on. */
  #before: { rows: NamedRows; resume: number } | null = null;
  #splices: Splice[] = [];
  #all = false;
  /** The identity the next row with content not shown before gets. */
  #nextId = 0;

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

  /** Whether rows of the table last taken in are still to be named. */
  get behind(): boolean {
    return this.#named.length < this.#known;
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
    // An end not taken in yet never showed: what shows now is the refill's rows over the old ones.
    this.#ending = false;
    if (this.#named.length > 0 || !this.#before) {
      // Emptied again part way through a refill: what shows now is what stays up.
      this.#before = { rows: this.#before ? this.#materialised() : this.#named, resume: 0 };
    }
    this.#named = new NamedRows(this.#columns);
    this.#table = undefined;
    this.#version = version;
    this.#known = 0;
  }

  /**
   * The run that refilled the table has ended: the old rows not refilled go, once the rows
   * it added are named (so each refilled row keeps its place).
   */
  refillEnded(): void {
    if (!this.#before) return;
    if (this.behind) this.#ending = true;
    else this.#endRefill();
  }

  #endRefill(): void {
    const before = this.#before;
    this.#ending = false;
    if (!before) return;
    this.#before = null;
    const left = before.rows.rows.length - before.resume;
    if (left > 0) this.#splice(this.#named.length, left, []);
  }

  /**
   * Takes in the table as it is now, at `version`, naming at most `budget` of its new rows;
   * says whether rows are left to name (a later call goes on with them).
   */
  sync(table: readonly StoredRow[], version: number, budget = Infinity): boolean {
    if (table !== this.#table && !this.#takeIn(table, version)) return false;
    const named = this.#named;
    const end = Math.min(table.length, named.length + budget);
    for (let i = named.length; i < end; i++) this.#append(table[i]!);
    if (this.#ending && !this.behind) this.#endRefill();
    return this.behind;
  }

  /** A table handed out anew: whether every edit since the last added a row at the end; otherwise it is named afresh. */
  #takeIn(table: readonly StoredRow[], version: number): boolean {
    const named = this.#named;
    const last = named.length;
    // Each edit of a table moves its version on by one: as many new versions as new rows,
    // and the last row named still in its place, means every edit added a row at the end.
    const appended = version - this.#version === table.length - this.#known && (last === 0 || table[last - 1] === named.rows[last - 1]);
    this.#table = table;
    this.#version = version;
    this.#known = table.length;
    if (appended) return true;
    // Named afresh, each row keeping the identity it had where the same content showed before.
    const before = this.#before;
    const earlier = this.#named;
    this.#named = new NamedRows(this.#columns);
    for (const row of table) {
      const hash = contentHash(this.#columns, row);
      const repeat = this.#named.repeatsOf(row, hash);
      const place = earlier.placeOf(row, hash, repeat);
      const old = place === undefined ? before?.rows.placeOf(row, hash, repeat) : undefined;
      const id = place !== undefined ? earlier.ids[place]! : old !== undefined ? before!.rows.ids[old]! : this.#nextId++;
      this.#named.append(row, hash, id);
    }
    if (before) {
      // Resume after the last refilled row that was shown before.
      const placeBefore = new Map(before.rows.ids.map((id, index) => [id, index]));
      const refilled = new Set(this.#named.ids);
      let resume = 0;
      for (let i = this.#named.length - 1; i >= 0; i--) {
        const place = placeBefore.get(this.#named.ids[i]!);
        if (place !== undefined) {
          resume = place + 1;
          break;
        }
      }
      // Old rows refilled out of order are shown once, where the refill put them.
      const rest = new NamedRows(this.#columns);
      for (let i = resume; i < before.rows.length; i++) {
        const id = before.rows.ids[i]!;
        if (refilled.has(id)) continue;
        const row = before.rows.rows[i]!;
        rest.append(row, contentHash(this.#columns, row), id);
      }
      this.#before = { rows: rest, resume: 0 };
    }
    this.#all = true;
    this.#splices = [];
    if (this.#ending) this.#endRefill();
    return false;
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
    const hash = contentHash(this.#columns, row);
    const before = this.#before;
    const place = before?.rows.placeOf(row, hash, this.#named.repeatsOf(row, hash));
    const id = place === undefined ? this.#nextId++ : before!.rows.ids[place]!;
    this.#named.append(row, hash, id);
    if (!before || place === undefined || place < before.resume) return this.#splice(at, 0, [id]);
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

  /** What is shown now, as one list of rows. */
  #materialised(): NamedRows {
    const shown = new NamedRows(this.#columns);
    for (let i = 0; i < this.length; i++) {
      const row = this.row(i);
      shown.append(row, contentHash(this.#columns, row), this.id(i));
    }
    return shown;
  }
}
