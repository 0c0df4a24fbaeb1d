/*
 * Checks the arithmetic that places a list's rows: their heights, the offsets of their tops and
 * which rows a stretch of the list covers. Rows are plain numbers, handed in by `reset` or
 * `splice`. They count with an estimated height until `measure` gives a real one, which then
 * follows the row's identity and not its place.
 */
import { describe, expect, it } from "vitest";
import { ListLayout } from "./layout.ts";

/** Row identities `from` on. */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe("ListLayout", () => {
  it("stacks estimated rows until they are measured, then keeps each measured height by identity", () => {
    const layout = new ListLayout(100);
    layout.reset(ids(4));
    expect([layout.top(3), layout.total]).toEqual([300, 400]);
    // The first measurement also becomes the estimate of the rows not drawn yet.
    expect(layout.measure(1, 150)).toBe(true);
    // Row 1 is 150 high and the other three now take 150 as their estimate, so the total is 4 ×
    // 150 = 600.
    expect([layout.top(1), layout.top(2), layout.total]).toEqual([150, 300, 600]);
    expect(layout.measure(1, 150)).toBe(false);
    expect(layout.measure(2, 120)).toBe(true);
    expect(layout.total).toBe(570);
    // A row added above keeps the heights of the rows below it, whether spliced in or set anew.
    const moved = layout.splice([{ at: 0, removed: 0, inserted: [100] }]);
    expect([moved(0), moved(3)]).toEqual([1, 4]);
    // Row 2, measured at 120, is now at place 3, below three rows of 150.
    expect([layout.height(3), layout.top(3)]).toEqual([120, 450]);
    layout.reset([100, 101, ...ids(4)]);
    expect([layout.height(4), layout.top(4)]).toEqual([120, 600]);
  });

  it("stacks rows again after splices as it would stack them afresh, and tells where rows went", () => {
    const layout = new ListLayout(10);
    layout.reset(ids(100));
    for (let i = 0; i < 100; i += 7) layout.measure(i, 30 + i);
    expect(layout.total).toBeGreaterThan(0);
    // This leaves 100 - 3 + 2 + 1 + 20,000 = 20,100 rows, so 20,099 is the last place compared
    // below.
    const moved = layout.splice([
      { at: 50, removed: 3, inserted: [500, 501] },
      { at: 0, removed: 0, inserted: [502] },
      { at: 100, removed: 0, inserted: ids(20_000, 1000) },
    ]);
    // Removed rows map to -1. Row 53 stays at 53: three rows above it went, two took their place
    // and one came in at the top.
    expect([moved(0), moved(49), moved(50), moved(52), moved(53), moved(99)]).toEqual([1, 50, -1, -1, 53, 99]);
    const fresh = new ListLayout(10);
    const after = Array.from({ length: layout.count }, (_, i) => layout.id(i));
    // The second layout measures the same rows before it takes the final order, so both have the
    // same heights to stack.
    fresh.reset(ids(100));
    for (let i = 0; i < 100; i += 7) fresh.measure(i, 30 + i);
    fresh.reset(after);
    for (const index of [0, 1, 50, 51, 52, 53, 98, 99, 100, 20_099]) expect([index, layout.top(index)]).toEqual([index, fresh.top(index)]);
    expect(layout.total).toBe(fresh.total);
  });

  it("ignores measurements of a fixed layout and of hidden items", () => {
    const fixed = new ListLayout(100, true);
    fixed.reset(ids(3));
    expect(fixed.measure(0, 40)).toBe(false);
    expect(fixed.total).toBe(300);
    const measured = new ListLayout(100);
    measured.reset(ids(3));
    // A hidden item measures 0; taking that as its height would collapse the row, so the estimate
    // of 100 stays.
    expect(measured.measure(0, 0)).toBe(false);
    expect(measured.total).toBe(300);
  });

  it.each([
    // [from, to, expected first and last rows] over ten rows of 100 px
    [0, 250, { first: 0, last: 2 }],
    [100, 200, { first: 1, last: 1 }],
    [-500, 50, { first: 0, last: 0 }],
    [950, 5000, { first: 9, last: 9 }],
    [999.5, 1000, { first: 9, last: 9 }],
    [1000, 1200, null],
    [-200, 0, null],
    [300, 300, null],
  ])("finds the rows overlapping [%d, %d)", (from, to, expected) => {
    const layout = new ListLayout(100);
    layout.reset(ids(10));
    // The end of a range is not part of it: 100 to 200 finds row 1 alone, and 1000 is already past
    // the last row.
    expect(layout.within(from, to)).toEqual(expected);
  });

  it("finds rows by offset in a long list of mixed heights", () => {
    const layout = new ListLayout(10);
    const all = ids(10_000);
    layout.reset(all);
    for (let i = 0; i < all.length; i += 3) layout.measure(i, 25);
    for (const index of [0, 1, 2, 3, 4999, 9998, 9999]) {
      expect(layout.indexAt(layout.top(index))).toBe(index);
      // Half a pixel before its lower edge still belongs to the row; the edge itself is the next
      // row's top.
      expect(layout.indexAt(layout.top(index) + layout.height(index) - 0.5)).toBe(index);
    }
    // An offset past the end gives the last row, while an empty list has no row to give and
    // answers -1.
    expect(layout.indexAt(layout.total + 100)).toBe(9999);
    expect(new ListLayout(10).indexAt(0)).toBe(-1);
  });

  it("forgets the heights of rows gone for good", () => {
    const layout = new ListLayout(100);
    layout.reset(ids(200));
    for (let i = 0; i < 200; i++) layout.measure(i, 50);
    layout.reset(ids(10, 1000));
    layout.reset(ids(200));
    // Measured heights did not survive a table with none of those rows in it.
    expect(layout.total).toBe(200 * 50);
    layout.measure(0, 60);
    // Only row 0 changes height: 60 + 9,950 = 10,010.
    expect(layout.total).toBe(60 + 199 * 50);
  });
});
