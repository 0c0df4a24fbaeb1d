/*
 * Checks how ListLayout stacks rows without a page: heights reach `measure` as plain numbers.
 * Tests hand row identities to `setRows`, record some heights, then read tops, totals or offset
 * lookups back. A new layout is made for each setup, because the first accepted height replaces a
 * layout's estimate and would carry over.
 */
import { describe, expect, it } from "vitest";
import { ListLayout } from "./layout.ts";

const ids = (n: number, prefix = "r") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe("ListLayout", () => {
  it("stacks estimated rows until they are measured, then keeps each measured height by identity", () => {
    const layout = new ListLayout(100);
    layout.setRows(ids(4));
    expect([layout.top(3), layout.total]).toEqual([300, 400]);
    // The first measurement also becomes the estimate of the rows not drawn yet.
    expect(layout.measure("r1", 150)).toBe(true);
    // r0, r2 and r3 are not measured yet and take 150 from r1, so the tops are 0, 150, 300 and
    // 450.
    expect([layout.top(1), layout.top(2), layout.total]).toEqual([150, 300, 600]);
    expect(layout.measure("r1", 150)).toBe(false);
    expect(layout.measure("r2", 120)).toBe(true);
    // The estimate is set only once, so r0 and r3 stay at 150: 150 + 150 + 120 + 150 = 570.
    expect(layout.total).toBe(570);
    // A row added above keeps the heights of the rows below it.
    layout.setRows(["new", ...ids(4)]);
    expect(layout.height(3)).toBe(120);
    expect(layout.top(3)).toBe(450);
  });

  it("ignores measurements of a fixed layout and of hidden items", () => {
    const fixed = new ListLayout(100, true);
    fixed.setRows(ids(3));
    expect(fixed.measure("r0", 40)).toBe(false);
    expect(fixed.total).toBe(300);
    const measured = new ListLayout(100);
    measured.setRows(ids(3));
    // A height of 0 is refused before it can become the estimate, so the rows stay at 100.
    expect(measured.measure("r0", 0)).toBe(false);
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
    layout.setRows(ids(10));
    // The end is exclusive: for [100, 200), `indexAt(200)` gives row 2, which starts at 200, so
    // `last` steps back to 1.
    expect(layout.within(from, to)).toEqual(expected);
  });

  it("finds rows by offset in a long list of mixed heights", () => {
    const layout = new ListLayout(10);
    const all = ids(10_000);
    layout.setRows(all);
    for (let i = 0; i < all.length; i += 3) layout.measure(all[i]!, 25);
    for (const index of [0, 1, 2, 3, 4999, 9998, 9999]) {
      expect(layout.indexAt(layout.top(index))).toBe(index);
      expect(layout.indexAt(layout.top(index) + layout.height(index) - 0.5)).toBe(index);
    }
    expect(layout.indexAt(layout.total + 100)).toBe(9999);
    expect(new ListLayout(10).indexAt(0)).toBe(-1);
  });

  it("forgets the heights of rows gone for good", () => {
    const layout = new ListLayout(100);
    layout.setRows(ids(200, "old"));
    for (const id of ids(200, "old")) layout.measure(id, 50);
    // The 200 kept heights exceed 2 * 10 + 64 = 84, so this call drops those of the old rows.
    layout.setRows(ids(10, "new"));
    layout.setRows(ids(200, "old"));
    // Measured heights did not survive a table with none of those rows in it.
    expect(layout.total).toBe(200 * 50);
    layout.measure("old0", 60);
    expect(layout.total).toBe(60 + 199 * 50);
  });
});
