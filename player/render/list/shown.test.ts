/*
 * Checks ShownRows against a table that grows, is edited in place, or is emptied and refilled,
 * both in the rows it shows and in the splices it reports. The Table helper plays the state: it
 * moves rows and version on together, hands them to sync, then replays the reported changes on its
 * own copy of the identities and compares. A test that calls the shown rows directly, as with
 * refillEnded, has to call take afterwards for that comparison to happen.
 */
import { describe, expect, it } from "vitest";
import type { StoredRow } from "../../state.ts";
import { contentHash } from "./identity.ts";
import { ShownRows, type ShownChanges } from "./shown.ts";

let serial = 0;
/**
 * The counter gives a refilled row a new id even when its text is the same, and `hidden` lies
 * outside the one column Table shows.
 */
const row = (text: string, extra = "same"): StoredRow => ({ rowId: `ROW_${++serial}`, cells: { text, hidden: extra } });
const rows = (texts: string[]) => texts.map((t) => row(t));
const texts = (shown: ShownRows) => Array.from({ length: shown.length }, (_, i) => shown.row(i).cells.text);

/**
 * A list's view of one table: each step hands it the table as the state would (a new array
 * per change, the version moved on by one per edit), and checks that the splices it reports
 * turn the identities shown before into the ones shown after.
 */
class Table {
  readonly shown = new ShownRows(["text"]);
  rows: StoredRow[] = [];
  version = 0;
  #ids: number[] = [];
  /** Every change taken, in order. */
  readonly changes: ShownChanges[] = [];

  constructor(initial: StoredRow[] = []) {
    for (const r of initial) this.append(r);
    this.sync();
  }

  /**
   * One new array and one version step for each row: ShownRows tells appends from other edits by
   * comparing the two counts, so three rows under a single version step would have the table named
   * afresh.
   */
  append(...added: StoredRow[]): this {
    for (const r of added) {
      this.rows = [...this.rows, r];
      this.version += 1;
    }
    return this;
  }

  clear(): this {
    this.rows = [];
    this.version += 1;
    // The stepped version becomes the new baseline, with a known length of zero, so the rows
    // appended next still count one version each.
    this.shown.cleared(this.version);
    return this;
  }

  /** Takes the table in, naming at most `budget` new rows; `left` says whether rows were left. */
  sync(budget = Infinity, left = false): this {
    expect(this.shown.sync(this.rows, this.version, budget)).toBe(left);
    return this.take();
  }

  take(): this {
    const changes = this.shown.takeChanges();
    this.changes.push(changes);
    // ids() gives a fresh copy, so splicing this one later does not reach into the arrays it is
    // compared with.
    if (changes.all) this.#ids = this.shown.ids();
    else for (const { at, removed, inserted } of changes.splices) this.#ids.splice(at, removed, ...inserted);
    expect(this.#ids).toEqual(this.shown.ids());
    return this;
  }
}

describe("row identities", () => {
  const refilled = (before: string[], after: StoredRow[]) => {
    const table = new Table(rows(before));
    const ids = table.shown.ids();
    table.clear().append(...after).sync();
    return { ids, after: table.shown.ids() };
  };

  it("know a row by what it shows, not by its row id, its place or its unshown cells", () => {
    const { ids, after } = refilled(["a", "b"], [row("new"), row("a", "other"), row("b")]);
    expect(after.slice(1)).toEqual(ids);
    expect(ids).not.toContain(after[0]);
  });

  it("tell apart rows that show the same, each repeat keeping its own identity", () => {
    const { ids, after } = refilled(["a", "b", "a", "a"], rows(["new", "a", "b", "a", "a"]));
    expect(new Set(ids).size).toBe(4);
    expect(after.slice(1)).toEqual(ids);
  });

  it("tell apart content whose hashes are alike, and column values however they split", () => {
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    // Tries r0, r1 and so on until two texts hash alike, so the pair holds for whatever
    // contentHash computes. Refilling the two in swapped order must then swap their identities.
    for (let i = 0; !pair; i++) {
      const text = `r${i}`;
      const hash = contentHash(["text"], row(text));
      const other = seen.get(hash);
      if (other !== undefined) pair = [other, text];
      else seen.set(hash, text);
    }
    const { ids, after } = refilled(pair, rows([pair[1], pair[0]]));
    expect(new Set(ids).size).toBe(2);
    expect(after).toEqual([ids[1], ids[0]]);
    const split = new ShownRows(["x", "y"]);
    // Joined with a space, both rows would read "a b c".
    split.sync([{ rowId: "1", cells: { x: "a b", y: "c" } }, { rowId: "2", cells: { x: "a", y: "b c" } }], 2);
    expect(split.id(0)).not.toBe(split.id(1));
  });
});

describe("the rows a list shows", () => {
  it("splice in just the new rows of a table that grows at its end", () => {
    const all = rows(["a", "b", "a", "c", "a"]);
    const table = new Table(all.slice(0, 2));
    table.append(all[2]!).sync().append(all[3]!, all[4]!).sync();
    expect(new Set(table.shown.ids()).size).toBe(5);
    // The first entry, the initial fill, is skipped. The last two rows go in at 3 and 4 within one
    // sync, and the second starts where the first one's splice ends, so they join into one.
    expect(table.changes.slice(1)).toEqual([
      { all: false, splices: [{ at: 2, removed: 0, inserted: [table.shown.id(2)] }] },
      { all: false, splices: [{ at: 3, removed: 0, inserted: [table.shown.id(3), table.shown.id(4)] }] },
    ]);
  });

  it("name a table changed some other way afresh, rows that still show the same keeping their identity", () => {
    const table = new Table(rows(["a", "b", "c"]));
    const ids = table.shown.ids();
    // One version more but no row more, so this is no append and the whole table is named again.
    // The new "c" object keeps its identity through its text.
    table.rows = [table.rows[0]!, row("changed"), row("c")];
    table.version += 1;
    table.sync();
    expect(table.changes.at(-1)).toEqual({ all: true });
    expect(texts(table.shown)).toEqual(["a", "changed", "c"]);
    const after = table.shown.ids();
    expect([after[0], after[2]]).toEqual([ids[0], ids[2]]);
    expect(ids).not.toContain(after[1]);
  });

  it("take a post refilled at the top of a long feed as one new row, the others kept in place", () => {
    const old = Array.from({ length: 10_000 }, (_, i) => `p${10_000 - i}`);
    const table = new Table(rows(old));
    const ids = table.shown.ids();
    table.clear().append(row("p10001")).sync();
    expect(table.changes.at(-1)).toEqual({ all: false, splices: [{ at: 0, removed: 0, inserted: [table.shown.id(0)] }] });
    // Each old row comes back exactly where the old rows resume, so it replaces itself and records
    // no splice; by the end none are left for refillEnded to drop.
    table.append(...rows(old)).sync();
    // Refilled where they stood: nothing moved.
    expect(table.changes.at(-1)).toEqual({ all: false, splices: [] });
    table.shown.refillEnded();
    table.take();
    expect(table.shown.ids().slice(1)).toEqual(ids);
    expect(table.changes.at(-1)).toEqual({ all: false, splices: [] });
  });

  it.each([
    ["nothing refilled yet shows the old rows", [], ["p3", "p2", "p1"]],
    ["a new post first is followed by every old row", ["p4"], ["p4", "p3", "p2", "p1"]],
    ["part way, the old rows resume after the last one refilled", ["p4", "p3"], ["p4", "p3", "p2", "p1"]],
    ["refilled in full, the refilled rows alone", ["p4", "p3", "p2", "p1"], ["p4", "p3", "p2", "p1"]],
    ["a row gone from the middle is not shown again", ["p3", "p1"], ["p3", "p1"]],
    ["in another order, no row twice", ["p1", "p3"], ["p1", "p3"]],
  ])("while a table is refilled: %s", (_name, refilled, expected) => {
    // In the last case p1 stood at place 2, so its return takes out all three old rows; p3, from
    // place 0, is then inserted after it, and p2 stays gone.
    const table = new Table(rows(["p3", "p2", "p1"]));
    table.clear();
    // Row by row, and all at once, give the same.
    for (const text of refilled) table.append(row(text)).sync();
    expect(texts(table.shown)).toEqual(expected);
    const atOnce = new Table(rows(["p3", "p2", "p1"])).clear();
    atOnce.append(...rows(refilled)).sync();
    expect(texts(atOnce.shown)).toEqual(expected);
  });

  it("shows the refilled row objects, not the old ones, where they overlap, and drops the rest when the run ends", () => {
    const table = new Table(rows(["p3", "p2", "p1"]));
    const old = table.rows;
    const refilled = rows(["p4", "p3"]);
    table.clear().append(...refilled).sync();
    expect([table.shown.row(0), table.shown.row(1), table.shown.row(2)]).toEqual([refilled[0], refilled[1], old[1]]);
    table.shown.refillEnded();
    table.take();
    expect(texts(table.shown)).toEqual(["p4", "p3"]);
  });

  it("names a few rows at a time when asked to, and ends a refill only once its rows are named", () => {
    const old = Array.from({ length: 10 }, (_, i) => `p${10 - i}`);
    const table = new Table(rows(old));
    table.clear().append(...rows(["p11", ...old.slice(0, 6)])).sync(3, true);
    expect(texts(table.shown)).toEqual(["p11", ...old]);
    // The run ended with rows still to name: the old rows below stay until they are.
    table.shown.refillEnded();
    // The table is the same array as before, so sync goes on from the fourth row: it names p8, p7
    // and p6 and leaves p5 for the next call, which also ends the refill.
    table.take().sync(3, true);
    expect(texts(table.shown)).toEqual(["p11", ...old]);
    table.sync(3);
    expect(texts(table.shown)).toEqual(["p11", ...old.slice(0, 6)]);
    // Emptied again before that end was taken in: what showed stays up.
    table.clear().append(...rows(["p12", "p11", "p10"])).sync(1, true);
    table.shown.refillEnded();
    table.take().clear().sync();
    expect(texts(table.shown)).toEqual(["p12", "p11", ...old.slice(0, 6)]);
  });

  it("keeps what was shown when emptied again part way through a refill", () => {
    const table = new Table(rows(["p3", "p2", "p1"]));
    table.clear().append(row("p4")).sync();
    table.clear().sync();
    expect(texts(table.shown)).toEqual(["p4", "p3", "p2", "p1"]);
    // No refilled row is named at this clear, so the old rows stay p4 to p1. Then p4 and p3 match
    // places 0 and 1, and the old rows resume at p2.
    table.clear().append(...rows(["p5", "p4", "p3"])).sync();
    expect(texts(table.shown)).toEqual(["p5", "p4", "p3", "p2", "p1"]);
  });
});
