// Where each row of a windowed list sits: a row's height is what it measured when it was
// last drawn, or an estimate until then, and the rows stack from the top. Heights are kept
// by row identity, so a row keeps its measured height when rows are added above it. Rows
// come and go by splices, and the stacking is worked out again only from the first row that
// moved.
import type { RowIdentity } from "./identity.ts";
import { spliced, type Splice } from "./shown.ts";

export class ListLayout {
  #ids: RowIdentity[] = [];
  /** `heights[i]` is row i's measured height, NaN while it has none. */
  #heights = new Float64Array(0);
  /** `tops[i]` is where row i starts; `tops[count]` is the height of the whole list. Valid up to `#validThrough`. */
  #tops = new Float64Array(1);
  #validThrough = 0;
  readonly #measured = new Map<RowIdentity, number>();
  #estimate: number;
  #estimated = false;
  readonly #fixed: boolean;

  /** `fixed`: every row is `estimate` high and nothing is measured. */
  constructor(estimate: number, fixed = false) {
    this.#estimate = estimate;
    this.#fixed = fixed;
  }

  get count(): number {
    return this.#ids.length;
  }

  id(index: number): RowIdentity {
    return this.#ids[index]!;
  }

  get total(): number {
    return this.#current(this.#ids.length);
  }

  /** Every row anew. */
  reset(ids: readonly RowIdentity[]): void {
    this.#ids = ids.slice();
    this.#forgetGone();
    this.#heights = new Float64Array(this.#ids.length);
    this.#ids.forEach((id, index) => (this.#heights[index] = this.#measured.get(id) ?? NaN));
    this.#validThrough = 0;
  }

  /** Applies splices in order; gives where a row that stood at `index` stands after them, or -1 if it went. */
  splice(splices: readonly Splice[]): (index: number) => number {
    for (const { at, removed, inserted } of splices) {
      const count = this.#ids.length;
      this.#ids = spliced(this.#ids, at, removed, inserted);
      const grown = this.#ids.length;
      let heights = this.#heights;
      if (heights.length < grown) {
        heights = new Float64Array(Math.max(grown, 2 * heights.length, 64));
        heights.set(this.#heights.subarray(0, count));
      }
      heights.copyWithin(at + inserted.length, at + removed, count);
      for (let i = 0; i < inserted.length; i++) heights[at + i] = this.#measured.get(inserted[i]!) ?? NaN;
      this.#heights = heights;
      this.#validThrough = Math.min(this.#validThrough, at);
    }
    this.#forgetGone();
    return (index) => {
      let moved = index;
      for (const { at, removed, inserted } of splices) {
        if (moved < at) continue;
        if (moved < at + removed) return -1;
        moved += inserted.length - removed;
      }
      return moved;
    };
  }

  /** Records the drawn height of the row at `index`; says whether anything moved. */
  measure(index: number, height: number): boolean {
    if (this.#fixed || !(height > 0) || index < 0 || index >= this.#ids.length) return false;
    let moved = false;
    if (!this.#estimated) {
      // The first real item is a better guess for the rows not drawn yet than any constant.
      this.#estimated = true;
      if (this.#estimate !== height) {
        this.#estimate = height;
        this.#validThrough = 0;
        moved = true;
      }
    }
    const id = this.#ids[index]!;
    if (this.#measured.get(id) !== height) {
      this.#measured.set(id, height);
      this.#heights[index] = height;
      this.#validThrough = Math.min(this.#validThrough, index);
      moved = true;
    }
    return moved;
  }

  top(index: number): number {
    return this.#current(index);
  }

  height(index: number): number {
    return this.#current(index + 1) - this.#current(index);
  }

  /** The row that covers offset `y` (the last row for offsets past the end); -1 with no rows. */
  indexAt(y: number): number {
    const count = this.#ids.length;
    if (count === 0) return -1;
    const tops = this.#stacked();
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (tops[middle]! <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The first and last rows that overlap [from, to); null when none does. */
  within(from: number, to: number): { first: number; last: number } | null {
    const count = this.#ids.length;
    if (count === 0 || to <= from || to <= 0 || from >= this.total) return null;
    const first = this.indexAt(Math.max(0, from));
    let last = this.indexAt(to);
    if (this.top(last) >= to && last > first) last -= 1;
    return { first, last };
  }

  /** Where row `index` starts (the whole height for `count`). */
  #current(index: number): number {
    return this.#stacked()[index]!;
  }

  /** The tops of every row, stacked again from the first row that moved. */
  #stacked(): Float64Array {
    const count = this.#ids.length;
    const from = this.#validThrough;
    if (from >= count) return this.#tops;
    if (this.#tops.length < count + 1) {
      const tops = new Float64Array(Math.max(count + 1, 2 * this.#tops.length));
      tops.set(this.#tops.subarray(0, from + 1));
      this.#tops = tops;
    }
    const tops = this.#tops;
    const heights = this.#heights;
    const estimate = this.#estimate;
    let y = tops[from]!;
    for (let i = from; i < count; i++) {
      tops[i] = y;
      const height = heights[i]!;
      y += this.#fixed || Number.isNaN(height) ? estimate : height;
    }
    tops[count] = y;
    this.#validThrough = count;
    return tops;
  }

  /** Forgets the heights of rows long gone, keeping the map about as large as the list. */
  #forgetGone(): void {
    if (this.#measured.size <= 2 * this.#ids.length + 64) return;
    const present = new Set(this.#ids);
    for (const id of this.#measured.keys()) if (!present.has(id)) this.#measured.delete(id);
  }
}
