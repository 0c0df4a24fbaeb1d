// What a list draws from: the rows it shows, with their identities, and what changed in them
// since it last looked. A feed over a table the page holds names the rows here
// (`TableFeed`); a feed can also be made where the table is kept and only its changes be
// brought to the page, so the list never learns where its rows come from.
import type { StateListener, StoredRow, Unsubscribe } from "../../state.ts";
import type { RowIdentity } from "./identity.ts";
import { ShownRows, type ShownChanges } from "./shown.ts";

export interface ListFeed {
  /** How many rows are shown. */
  readonly length: number;
  id(index: number): RowIdentity;
  /**
   * The row shown at `index` (its cells hold at least the columns the list shows), or
   * undefined while it is on its way: the feed then tells its followers once it is here.
   */
  row(index: number): StoredRow | undefined;
  /** Whether the row at `index` was made from a write of this device the service has not stored yet. */
  pending(index: number): boolean;
  /** Every identity shown, in order. */
  ids(): RowIdentity[];
  /** A run refills the table: the rows from `refilled` on are the old ones, shown until it ends. */
  readonly refilling: boolean;
  readonly refilled: number;
  /** What changed since the last call, with at most `budget` new rows taken in; `behind` when some are left for later calls. */
  take(budget: number): { changes: ShownChanges; behind: boolean };
  /** Calls `changed` whenever what the feed shows may have changed. */
  follow(changed: () => void): Unsubscribe;
  /** The list draws the rows from `first` to `last`: a feed whose rows come from elsewhere brings those along. */
  drawing(first: number, last: number): void;
}

/** A table and its changes, where the feed is made (the player, or the page's first state). */
export interface FeedSource {
  tableRows(tableId: string): readonly StoredRow[];
  tableVersion(tableId: string): number;
  rowPending(row: StoredRow): boolean;
  subscribe(listener: StateListener): Unsubscribe;
  onRunEnd(listener: () => void): Unsubscribe;
}

/** The rows a list shows of a table held here, named as the table's changes come. */
export class TableFeed implements ListFeed {
  readonly #source: FeedSource;
  readonly #tableId: string;
  readonly #shown: ShownRows;
  readonly #listeners = new Set<() => void>();
  #version: number;

  constructor(source: FeedSource, tableId: string, columns: readonly string[]) {
    this.#source = source;
    this.#tableId = tableId;
    this.#shown = new ShownRows(columns);
    this.#version = source.tableVersion(tableId);
    this.#shown.sync(source.tableRows(tableId), this.#version);
    source.subscribe((change) => {
      // Which posts are still being sent shows on the rows.
      if (change.kind === "pending") return this.#changed();
      if (change.kind !== "table" || change.tableId !== tableId) return;
      this.#version = change.version;
      // What shows now is what stays up while the table fills again.
      if (change.cleared) this.#shown.cleared(change.version);
      this.#changed();
    });
    source.onRunEnd(() => {
      if (!this.#shown.refilling) return;
      // The table as the run left it is taken in first (its rows named over the next calls),
      // so each row it refilled keeps its place.
      this.#shown.sync(source.tableRows(tableId), this.#version, 0);
      this.#shown.refillEnded();
      this.#changed();
    });
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  get length(): number {
    return this.#shown.length;
  }

  id(index: number): RowIdentity {
    return this.#shown.id(index);
  }

  row(index: number): StoredRow {
    return this.#shown.row(index);
  }

  pending(index: number): boolean {
    return this.#source.rowPending(this.#shown.row(index));
  }

  ids(): RowIdentity[] {
    return this.#shown.ids();
  }

  get refilling(): boolean {
    return this.#shown.refilling;
  }

  get refilled(): number {
    return this.#shown.tableRows;
  }

  take(budget: number): { changes: ShownChanges; behind: boolean } {
    const behind = this.#shown.sync(this.#source.tableRows(this.#tableId), this.#version, budget);
    return { changes: this.#shown.takeChanges(), behind };
  }

  follow(changed: () => void): Unsubscribe {
    this.#listeners.add(changed);
    return () => this.#listeners.delete(changed);
  }

  drawing(): void {
    // Every row is here already.
  }
}

/** Rows that never change: a document's first ones, shown before the player is there. */
export class FixedFeed implements ListFeed {
  readonly #rows: readonly StoredRow[];
  #taken = false;

  constructor(rows: readonly StoredRow[]) {
    this.#rows = rows;
  }

  get length(): number {
    return this.#rows.length;
  }

  id(index: number): RowIdentity {
    return index;
  }

  row(index: number): StoredRow | undefined {
    return this.#rows[index];
  }

  pending(): boolean {
    return false;
  }

  ids(): RowIdentity[] {
    return this.#rows.map((_, index) => index);
  }

  readonly refilling = false;
  readonly refilled = 0;

  take(): { changes: ShownChanges; behind: boolean } {
    const first = !this.#taken;
    this.#taken = true;
    return { changes: first ? { all: true } : { all: false, splices: [] }, behind: false };
  }

  follow(): Unsubscribe {
    return () => false;
  }

  drawing(): void {
    // Every row is here already.
  }
}

/**
 * A feed that shows one source's rows, then another's: the page draws the first screen from
 * the document's first state, and the player takes over once it has started.
 */
export class HandedFeed implements ListFeed {
  #feed: ListFeed;
  #unfollow: Unsubscribe;
  #handed = false;
  readonly #listeners = new Set<() => void>();

  constructor(first: ListFeed) {
    this.#feed = first;
    this.#unfollow = first.follow(() => this.#changed());
  }

  /** From now on the rows are `next`'s. */
  handTo(next: ListFeed): void {
    this.#unfollow();
    this.#feed = next;
    this.#unfollow = next.follow(() => this.#changed());
    this.#handed = true;
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  get length(): number {
    return this.#feed.length;
  }

  id(index: number): RowIdentity {
    return this.#feed.id(index);
  }

  row(index: number): StoredRow | undefined {
    return this.#feed.row(index);
  }

  pending(index: number): boolean {
    return this.#feed.pending(index);
  }

  ids(): RowIdentity[] {
    return this.#feed.ids();
  }

  get refilling(): boolean {
    return this.#feed.refilling;
  }

  get refilled(): number {
    return this.#feed.refilled;
  }

  drawing(first: number, last: number): void {
    this.#feed.drawing(first, last);
  }

  take(budget: number): { changes: ShownChanges; behind: boolean } {
    const taken = this.#feed.take(budget);
    if (!this.#handed) return taken;
    // Another source's rows: nothing carries over from the first one's.
    this.#handed = false;
    return { changes: { all: true }, behind: taken.behind };
  }

  follow(changed: () => void): Unsubscribe {
    this.#listeners.add(changed);
    return () => this.#listeners.delete(changed);
  }
}
