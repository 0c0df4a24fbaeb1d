// A list's feed on the page when the player runs in the worker: the identities of the rows
// shown, kept by the splices the worker sends, and the rows themselves only near the view,
// asked for as the list draws them and kept a while by identity (an identity always shows
// the same content).
import type { RowIdentity } from "../render/list/identity.ts";
import type { ListFeed } from "../render/list/feed.ts";
import { spliced, type ShownChanges, type Splice } from "../render/list/shown.ts";
import type { StoredRow, Unsubscribe } from "../state.ts";
import type { FeedChange, FeedRows } from "./protocol.ts";

/** Rows asked for on each side of one the list wants. */
const AROUND = 40;
/** Rows kept here at most, the least recently drawn going first. */
const KEPT = 600;

export class RemoteFeed implements ListFeed {
  readonly #columns: readonly string[];
  readonly #ask: (from: number, to: number) => void;
  #ids: RowIdentity[] = [];
  readonly #rows = new Map<RowIdentity, StoredRow>();
  #pending = new Set<RowIdentity>();
  #refilling = false;
  #refilled = 0;
  /** What changed since the list last took it. */
  #splices: Splice[] = [];
  #all = false;
  /** The rows wanted in this task, asked for together at its end. */
  #wanted: { from: number; to: number } | null = null;
  readonly #listeners = new Set<() => void>();

  readonly #view: (from: number, to: number) => void;
  /** The rows the list draws, as last told to the worker. */
  #drawn = { first: 0, last: -1 };

  /**
   * `ask` sends the worker a request for the rows shown from `from` to `to`; `view` tells it
   * which ones the list draws.
   */
  constructor(columns: readonly string[], ask: (from: number, to: number) => void, view: (from: number, to: number) => void) {
    this.#columns = columns;
    this.#ask = ask;
    this.#view = view;
  }

  /** What the worker sent of this feed's changes. */
  apply(change: FeedChange): void {
    if (change.all) {
      this.#ids = change.all.slice();
      this.#all = true;
      this.#splices = [];
    }
    for (const { at, removed, inserted } of change.splices ?? []) {
      this.#ids = spliced(this.#ids, at, removed, inserted);
      if (!this.#all) this.#splices.push({ at, removed, inserted: inserted.slice() });
    }
    this.#refilling = change.refilling;
    this.#refilled = change.refilled;
    if (change.pending) this.#pending = new Set(change.pending);
    this.#keepAll(change.rows);
    this.#changed();
  }

  /** Rows the worker sent, as the list asked for them. */
  arrived(rows: FeedRows): void {
    this.#keepAll(rows);
    this.#changed();
  }

  #keepAll(rows: FeedRows): void {
    for (const [id, values, pending] of rows) {
      const cells = Object.fromEntries(this.#columns.map((column, i) => [column, values[i] ?? ""]));
      this.#keep(id, { rowId: "", cells });
      if (pending) this.#pending.add(id);
    }
  }

  #keep(id: RowIdentity, row: StoredRow): void {
    this.#rows.delete(id);
    this.#rows.set(id, row);
    if (this.#rows.size > KEPT) this.#rows.delete(this.#rows.keys().next().value!);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  get length(): number {
    return this.#ids.length;
  }

  id(index: number): RowIdentity {
    return this.#ids[index]!;
  }

  row(index: number): StoredRow | undefined {
    const id = this.#ids[index]!;
    const row = this.#rows.get(id);
    if (row) {
      this.#keep(id, row);
      return row;
    }
    this.#want(index);
    return undefined;
  }

  #want(index: number): void {
    const from = Math.max(0, index - AROUND);
    const to = Math.min(this.#ids.length - 1, index + AROUND);
    if (this.#wanted) {
      this.#wanted.from = Math.min(this.#wanted.from, from);
      this.#wanted.to = Math.max(this.#wanted.to, to);
      return;
    }
    this.#wanted = { from, to };
    queueMicrotask(() => {
      const wanted = this.#wanted!;
      this.#wanted = null;
      this.#ask(wanted.from, wanted.to);
    });
  }

  pending(index: number): boolean {
    return this.#pending.has(this.#ids[index]!);
  }

  ids(): RowIdentity[] {
    return this.#ids.slice();
  }

  get refilling(): boolean {
    return this.#refilling;
  }

  get refilled(): number {
    return this.#refilled;
  }

  take(): { changes: ShownChanges; behind: boolean } {
    const changes: ShownChanges = this.#all ? { all: true } : { all: false, splices: this.#splices };
    this.#all = false;
    this.#splices = [];
    // What the worker has still to take in comes as changes of their own.
    return { changes, behind: false };
  }

  drawing(first: number, last: number): void {
    const drawn = this.#drawn;
    if (first === drawn.first && last === drawn.last) return;
    this.#drawn = { first, last };
    this.#view(first, last);
  }

  follow(changed: () => void): Unsubscribe {
    this.#listeners.add(changed);
    return () => this.#listeners.delete(changed);
  }
}
