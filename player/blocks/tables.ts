/*
 * Turns table blocks into operations on the table that the block's WIDGET_ID field names. Where
 * there is a ROW_CHOICE it is checked before any input is evaluated, and all inputs are awaited
 * before the operation is called, so an input that fails stops the block short of it.
 */
import { toText, type Value } from "../values.ts";
import { BlockError, field, type BlockFamily } from "./types.ts";

export const tables: BlockFamily = {
  table_data_column_field_dropdown: { kind: "value", evaluate: (node) => field(node, "COLUMN") },

  table_data_delete_row_data: {
    kind: "statement",
    execute(node, _frame, m) {
      const choice = field(node, "ROW_CHOICE");
      if (choice !== "allRow") throw new BlockError(node, `unknown ROW_CHOICE "${choice}"`);
      m.ops.deleteAllRows(field(node, "WIDGET_ID"));
    },
  },

  table_data_insert_row_data: {
    kind: "statement",
    async execute(node, frame, m) {
      const choice = field(node, "ROW_CHOICE");
      if (choice !== "lastRow") throw new BlockError(node, `unknown ROW_CHOICE "${choice}"`);
      // VALUE1, VALUE2, ... in number order, whatever order the connections list them in.
      const positions = [...node.inputs.keys()]
        .map((name) => /^VALUE(\d+)$/.exec(name)?.[1])
        .filter((n): n is string => n !== undefined)
        .map(Number);
      const values: Value[] = [];
      // Gaps keep their place: with only VALUE1 and VALUE3 connected the highest position is 3, so
      // VALUE2 is asked for too and gives "". With no VALUE input the maximum is 0 and the row
      // gets an empty list.
      for (let i = 1; i <= Math.max(0, ...positions); i++) values.push(await m.value(node, `VALUE${i}`, frame));
      m.ops.insertRowValues(field(node, "WIDGET_ID"), values);
    },
  },

  table_data_set_value_by_row_and_column: {
    kind: "statement",
    async execute(node, frame, m) {
      const column = toText(await m.value(node, "COLUMN_WRAPPER", frame));
      const row = await m.value(node, "ROW", frame);
      const value = await m.value(node, "VALUE", frame);
      m.ops.setCell(field(node, "WIDGET_ID"), row, column, value);
    },
  },
};
