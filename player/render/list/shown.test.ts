import { describe, expect, it } from "vitest";
import type { StoredRow } from "../../state.ts";
import { nameRows } from "./identity.ts";
import { ShownRows, type ShownChanges } from "./shown.ts";

let serial = 0;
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
  #ids: string[] = [];
  /** Every change taken, in order. */
  readonly changes: ShownChanges[] = [];

  constructor(initial: StoredRow[] = []) {
    for (const r of initial) this.append(r);
    this.sync();
  }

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
    this.shown.cleared(this.version);
    return this;
  }

  sync(): this {
    this.shown.sync(this.rows, this.version);
    return this.take();
  }

  take(): this {
    const changes = this.shown.takeChanges();
    this.changes.push(changes);
    if (changes.all) this.#ids = this.shown.ids();
    else for (const { at, removed, inserted } of changes.splices) this.#ids.splice(at, removed, ...inserted);
    expect(this.#ids).toEqual(this.shown.ids());
    return this;
  }
}

describe("row identities", () => {
  it("know a row by what it shows, not by its row id, its place or its unshown cells", () => {
    const before = nameRows(["text"], [row("a"), row("b")]).ids;
    const after = nameRows(["text"], [row("new"), row("a", "other"), row("b")]).ids;
    expect(after.slice(1)).toEqual(before);
  });

  it.each([
    ["repeated content", ["a", "b", "a", "a"]],
    ["content that holds the separators", ["x", "x\u001e1", "x", "x\u001e1"]],
  ])("tell apart rows that show the same: %s", (_name, contents) => {
    const ids = nameRows(["text"], rows(contents)).ids;
    expect(new Set(ids).size).toBe(contents.length);
  });

  it("separate column values unambiguously", () => {
    const [first, second] = nameRows(["x", "y"], [
      { rowId: "1", cells: { x: "a b", y: "c" } },
      { rowId: "2", cells: { x: "a", y: "b c" } },
    ]).ids;
    expect(first).not.toBe(second);
  });
});

describe("the rows a list shows", () => {
  it("name a table that grows at its end as they would name it afresh, splicing in just the new rows", () => {
    const all = rows(["a", "b", "a", "c", "a"]);
    const table = new Table(all.slice(0, 2));
    table.append(all[2]!).sync().append(all[3]!, all[4]!).sync();
    expect(table.shown.ids()).toEqual(nameRows(["text"], all).ids);
    expect(table.changes.slice(1)).toEqual([
      { all: false, splices: [{ at: 2, removed: 0, inserted: [table.shown.id(2)] }] },
      { all: false, splices: [{ at: 3, removed: 0, inserted: [table.shown.id(3), table.shown.id(4)] }] },
    ]);
  });

  it("name a table changed some other way afresh", () => {
    const table = new Table(rows(["a", "b"]));
    table.rows = [table.rows[0]!, row("changed")];
    table.version += 1;
    table.sync();
    expect(table.changes.at(-1)).toEqual({ all: true });
    expect(texts(table.shown)).toEqual(["a", "changed"]);
  });

  it("take a post refilled at the top of a long feed as one new row, the others kept in place", () => {
    const old = Array.from({ length: 10_000 }, (_, i) => `p${10_000 - i}`);
    const table = new Table(rows(old));
    const ids = table.shown.ids();
    table.clear().append(row("p10001")).sync();
    expect(table.changes.at(-1)).toEqual({ all: false, splices: [{ at: 0, removed: 0, inserted: [table.shown.id(0)] }] });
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

  it("keeps what was shown when emptied again part way through a refill", () => {
    const table = new Table(rows(["p3", "p2", "p1"]));
    table.clear().append(row("p4")).sync();
    table.clear().sync();
    expect(texts(table.shown)).toEqual(["p4", "p3", "p2", "p1"]);
    table.clear().append(...rows(["p5", "p4", "p3"])).sync();
    expect(texts(table.shown)).toEqual(["p5", "p4", "p3", "p2", "p1"]);
  });
});
