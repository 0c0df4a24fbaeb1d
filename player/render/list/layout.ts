// Where each row of a windowed list sits: a row's height is what it measured when it was
// last drawn, or an estimate until then, and the rows stack from the top. Heights are kept
// by row identity, so a row keeps its measured height when rows are added above it.
import type { RowIdentity } from "./identity.ts";

export class ListLayout {
  #ids: readonly RowIdentity[] = [];
  /** `tops[i]` is where row i starts; `tops[count]` is the height of the whole list. */
  #tops = new Float64Array(1);
  #dirty = false;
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

  get ids(): readonly RowIdentity[] {
    return this.#ids;
  }

  get total(): number {
    return this.#current()[this.#ids.length]!;
  }

  setRows(ids: readonly RowIdentity[]): void {
    this.#ids = ids;
    // Forget the heights of rows long gone, keeping the map about as large as the table.
    if (this.#measured.size > 2 * ids.length + 64) {
      const present = new Set(ids);
      for (const id of this.#measured.keys()) if (!present.has(id)) this.#measured.delete(id);
    }
    this.#dirty = true;
  }

  /** Records a row's drawn height; says whether anything moved. */
  measure(id: RowIdentity, height: number): boolean {
    if (this.#fixed || !(height > 0)) return false;
    let moved = false;
    if (!this.#estimated) {
      // The first real item is a better guess for the rows not drawn yet than any constant.
      this.#estimated = true;
      moved = this.#estimate !== height;
      this.#estimate = height;
    }
    if (this.#measured.get(id) !== height) {
      this.#measured.set(id, height);
      moved = true;
    }
    if (moved) this.#dirty = true;
    return moved;
  }

  top(index: number): number {
    return this.#current()[index]!;
  }

  height(index: number): number {
    const tops = this.#current();
    return tops[index + 1]! - tops[index]!;
  }

  /** The row that covers offset `y` (the last row for offsets past the end); -1 with no rows. */
  indexAt(y: number): number {
    const tops = this.#current();
    const count = this.#ids.length;
    if (count === 0) return -1;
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

  #current(): Float64Array {
    if (!this.#dirty) return this.#tops;
    const count = this.#ids.length;
    if (this.#tops.length !== count + 1) this.#tops = new Float64Array(count + 1);
    const tops = this.#tops;
    let y = 0;
    for (let i = 0; i < count; i++) {
      tops[i] = y;
      y += this.#fixed ? this.#estimate : (this.#measured.get(this.#ids[i]!) ?? this.#estimate);
    }
    tops[count] = y;
    this.#dirty = false;
    return tops;
  }
}
