/*
 * Fills what `cellsLike` returns for records that match, reorder, shorten or extend a table's
 * first row, and checks that no column is left over or out of place.
 */
import { describe, expect, it } from "vitest";
import { RowShapes } from "./row-shapes.ts";
import type { Scalar } from "./values.ts";

describe("new rows' cells", () => {
  it("are the record's columns alone, in its order, whether or not they match the table's first row", () => {
    const shapes = new RowShapes();
    const records: Record<string, Scalar>[] = [
      { a: "1", b: "2", c: "3", d: "4", e: "5" },
      { a: "6", b: "7", c: "8", d: "9", e: 10 },
      { b: "x", a: "y", c: "", d: "", e: "" },
      { a: "only" },
      { a: "1", b: "2", c: "3", d: "4", e: "5", f: "6" },
    ];
    // `toEqual` ignores key order, so the keys are compared as a list too. `{ a: "only" }` matches
    // one column of five and must get a plain object, or b to e would stay behind as empty
    // strings.
    for (const record of records) {
      const cells = shapes.cellsLike("T", record);
      for (const column in record) cells[column] = record[column]!;
      expect([Object.keys(cells), cells]).toEqual([Object.keys(record), record]);
    }
    // Another table has a shape of its own.
    const other = shapes.cellsLike("U", { z: "1" });
    // Read before any filling: the key comes from the shape itself.
    expect(Object.keys(other)).toEqual(["z"]);
  });
});
