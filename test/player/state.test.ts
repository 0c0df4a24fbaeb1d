/*
 * Exercises the player's state store directly, with no program or cloud running. Each test builds
 * a fresh store from a small document, changes it, and checks the announced changes, the rows
 * handed out or the error thrown.
 */
import { describe, expect, it } from "vitest";
import { PlayerState, type StateChange } from "../../player/state.ts";
import { input, pictureBox, table, testDocument } from "../support/documents.ts";

/**
 * The one row has no cell for column b, which lets the tests tell a missing cell from a stored
 * one.
 */
function state() {
  const doc = testDocument({
    screens: { S: { programs: [], widgets: [input("IN", "first"), pictureBox("PIC", "default.svg")] } },
    variables: { v: 0 },
    globals: [table("T", ["a", "b"], [{ rowId: "ROW_p1", a: "x" }])],
  });
  return new PlayerState(doc);
}

describe("player state", () => {
  it("announces every change, with a growing version per table", () => {
    const s = state();
    const changes: StateChange[] = [];
    s.subscribe((c) => changes.push(c));
    s.showScreen("S");
    s.setVariable("v", "text");
    s.setInputText("IN", "typed");
    s.setFileId("PIC", "/media/a.jpg");
    s.insertRow("T", { a: "y" });
    s.deleteAllRows("T");
    // The table's version rises by one per change, and cleared is true just for the wipe, so a
    // listener can tell it from an insert.
    expect(changes).toEqual([
      { kind: "screen", screenId: "S" },
      { kind: "variable", variableId: "v", value: "text" },
      { kind: "input", inputId: "IN", text: "typed" },
      { kind: "picture", pictureBoxId: "PIC", fileId: "/media/a.jpg" },
      { kind: "table", tableId: "T", version: 1, cleared: false },
      { kind: "table", tableId: "T", version: 2, cleared: true },
    ]);
  });

  it("hands out rows that later changes leave alone, and reads a missing cell as empty", () => {
    const s = state();
    const before = s.tableRows("T");
    s.insertRow("T", { b: "second" });
    // Rows are numbered from 1, so this changes ROW_p1 and not the inserted row.
    s.setCell("T", 1, "b", 5);
    expect(before).toEqual([{ rowId: "ROW_p1", cells: { a: "x" } }]);
    expect(s.tableRows("T").map((r) => r.cells)).toEqual([{ a: "x", b: 5 }, { b: "second" }]);
    expect(s.cell("T", 2, "a")).toBe("");
    expect(s.cell("T", 9, "a")).toBe("");
    // Past the last row, reading gives an empty string, while writing returns false and adds
    // nothing.
    expect(s.setCell("T", 3, "a", "nowhere")).toBe(false);
    expect(new Set(s.tableRows("T").map((r) => r.rowId)).size).toBe(2);
  });

  // An unknown id throws, unlike a missing row or cell.
  it.each([
    ["variable", (s: PlayerState) => s.variable("nope"), /no variable with id "nope"/],
    ["input", (s: PlayerState) => s.setInputText("nope", ""), /no input with id "nope"/],
    ["picture box", (s: PlayerState) => s.fileId("nope"), /no picture box with id "nope"/],
    ["table", (s: PlayerState) => s.insertRow("nope", {}), /no table with id "nope"/],
  ])("refuses an unknown %s", (_kind, act, message) => {
    expect(() => act(state())).toThrow(message);
  });
});
