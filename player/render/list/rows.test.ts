/*
 * Checks the naming of rows by content together with the merging of old and refilled rows, since
 * `duringRefill` matches the two tables purely by those names. Rows are built from short texts,
 * named by RowIdentities, merged, and compared as texts again.
 */
import { describe, expect, it } from "vitest";
import type { StoredRow } from "../../state.ts";
import { RowIdentities } from "./identity.ts";
import { duringRefill, type Shown } from "./refill.ts";

/**
 * Gives every built row its own row id, so two rows with the same text still differ under
 * `toEqual`.
 */
let serial = 0;
const row = (text: string, extra = "same"): StoredRow => ({ rowId: `ROW_${++serial}`, cells: { text, hidden: extra } });
const identities = new RowIdentities(["text"]);
const shown = (texts: string[]): Shown<StoredRow> => {
  const rows = texts.map((t) => row(t));
  return { rows, ids: identities.of(rows) };
};
const texts = (s: Shown<StoredRow>) => s.rows.map((r) => r.cells.text);

describe("row identities", () => {
  it("know a row by what it shows, not by its row id, its place or its unshown cells", () => {
    const before = identities.of([row("a"), row("b")]);
    const after = identities.of([row("new"), row("a", "other"), row("b")]);
    expect(after.slice(1)).toEqual(before);
  });

  it("tell apart rows that show the same, and separate column values unambiguously", () => {
    // The second "a" gets a repeat number, which keeps its identity apart from the first.
    const twice = identities.of([row("a"), row("b"), row("a")]);
    expect(new Set(twice).size).toBe(3);
    // Joined with a plain space, both rows would read "a b c"; the field separator keeps them
    // apart.
    const two = new RowIdentities(["x", "y"]);
    const [first, second] = two.of([
      { rowId: "1", cells: { x: "a b", y: "c" } },
      { rowId: "2", cells: { x: "a", y: "b c" } },
    ]);
    expect(first).not.toBe(second);
  });

  it("name a table that grows at its end as they would name it afresh", () => {
    const rows = [row("a"), row("b"), row("a"), row("c"), row("a")];
    const growing = new RowIdentities(["text"]);
    // Slices share their row objects, which is what lets `of` recognise growth and name just the
    // new rows. The repeated 2 covers a call that adds none.
    const steps = [1, 2, 2, 4, 5].map((n) => growing.of(rows.slice(0, n)));
    expect(steps.at(-1)).toEqual(new RowIdentities(["text"]).of(rows));
    // Each step keeps the names it gave before, and a table that did not grow from the last
    // one (the same rows in another order) is named afresh.
    for (const ids of steps) expect(steps.at(-1)!.slice(0, ids.length)).toEqual(ids);
    // Three rows cannot start with the five named last, so the repeat counts begin again: b, a,
    // then a second a.
    const reordered = [rows[1]!, rows[0]!, rows[2]!];
    expect(growing.of(reordered)).toEqual(new RowIdentities(["text"]).of(reordered));
  });
});

describe("the rows shown while a table is refilled", () => {
  // Shared by all the cases below: `duringRefill` copies into new arrays, or returns this object
  // itself when nothing is refilled.
  const feed = shown(["p3", "p2", "p1"]);

  // For ["p1", "p3"], the last refilled row p3 stood at index 0, so the old rows resume at p2, and
  // p1 is skipped as already taken. For ["p3", "p1"], p1 stood last, so nothing follows and p2
  // stays out.
  it.each([
    ["nothing refilled yet shows the old rows", [], ["p3", "p2", "p1"]],
    ["a new post first is followed by every old row", ["p4"], ["p4", "p3", "p2", "p1"]],
    ["part way, the old rows resume after the last one refilled", ["p4", "p3"], ["p4", "p3", "p2", "p1"]],
    ["refilled in full, the refilled rows alone", ["p4", "p3", "p2", "p1"], ["p4", "p3", "p2", "p1"]],
    ["a row gone from the middle is not shown again", ["p3", "p1"], ["p3", "p1"]],
    ["in another order, no row twice", ["p1", "p3"], ["p1", "p3", "p2"]],
  ])("%s", (_name, refilled, expected) => {
    const result = duringRefill(feed, shown(refilled));
    expect(texts(result)).toEqual(expected);
    expect(new Set(result.ids).size).toBe(result.ids.length);
  });

  it("shows the refilled row objects, not the old ones, where they overlap", () => {
    const refilled = shown(["p4", "p3"]);
    const result = duringRefill(feed, refilled);
    expect(result.rows.slice(0, 2)).toEqual(refilled.rows);
    expect(result.rows[2]).toBe(feed.rows[1]);
  });
});
