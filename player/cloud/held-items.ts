// The items a replica holds, by key. A long feed holds 100,000 of them, so they are kept in
// columns indexed by key (a value, a version and a stale flag each: a few bytes a key) rather
// than as an object per item in a map; keys a feed does not use (beyond the columns' reach,
// or not whole) are kept in a map instead. An item read is handed out as a fresh object.
import type { HeldItem } from "./replica.ts";

/** Keys below this are kept in the columns. */
const COLUMN_KEYS = 1 << 24;

const inColumns = (key: number): boolean => Number.isInteger(key) && key >= 0 && key < COLUMN_KEYS;

export class HeldItems {
  /** Per key, its value; undefined where nothing is held. */
  readonly #values: Array<string | null | undefined> = [];
  readonly #versions: number[] = [];
  readonly #stale: boolean[] = [];
  #inColumns = 0;
  readonly #others = new Map<number, HeldItem>();

  get size(): number {
    return this.#inColumns + this.#others.size;
  }

  has(key: number): boolean {
    return inColumns(key) ? this.#values[key] !== undefined : this.#others.has(key);
  }

  get(key: number): HeldItem | undefined {
    if (!inColumns(key)) {
      const item = this.#others.get(key);
      return item && { ...item };
    }
    const value = this.#values[key];
    return value === undefined ? undefined : { value, version: this.#versions[key]!, stale: this.#stale[key]! };
  }

  set(key: number, item: HeldItem): void {
    if (!inColumns(key)) {
      this.#others.set(key, { value: item.value, version: item.version, stale: item.stale });
      return;
    }
    if (this.#values[key] === undefined) this.#inColumns++;
    this.#values[key] = item.value;
    this.#versions[key] = item.version;
    this.#stale[key] = item.stale;
  }

  clear(): void {
    this.#values.length = 0;
    this.#versions.length = 0;
    this.#stale.length = 0;
    this.#inColumns = 0;
    this.#others.clear();
  }

  /** The keys held: those in the columns lowest first, then the others. */
  *keys(): IterableIterator<number> {
    const values = this.#values;
    for (let key = 0; key < values.length; key++) if (values[key] !== undefined) yield key;
    yield* this.#others.keys();
  }

  *[Symbol.iterator](): IterableIterator<[number, HeldItem]> {
    for (const key of this.keys()) yield [key, this.get(key)!];
  }
}
