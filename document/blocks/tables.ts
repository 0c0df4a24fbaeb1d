import { WHOLE_FROM_ONE, dropdownShadow, multilineShadow, numberShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const tableBlocks: readonly BlockTypeEntry[] = [
  {
    type: "table_data_delete_row_data",
    family: "tables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID" }, { name: "ROW_CHOICE" }],
    inputs: [],
    mutation: { attributes: ["rowchoice"], optional: false },
  },
  {
    // One `VALUE`i per column of the table, filling the table's i-th column in its column
    // order (kept with the project's stores, not the key order of the table's header).
    type: "table_data_insert_row_data",
    family: "tables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID" }, { name: "ROW_CHOICE" }],
    inputs: [
      { kind: "value", name: "VALUE", shadow: multilineShadow(), repeat: { from: 1 } },
      // The position input is not read for an insert at the last row and has no shadow.
      { kind: "value", name: "INDEX", shadow: null },
    ],
    mutation: { attributes: ["rowchoice"], optional: false },
    // The order in which the editor recorded the links; it carries no meaning.
    connectionOrder: ["VALUE1", "VALUE5", "VALUE2", "next", "VALUE4", "VALUE3"],
  },
  {
    type: "table_data_set_value_by_row_and_column",
    family: "tables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID" }],
    inputs: [
      { kind: "value", name: "COLUMN_WRAPPER", shadow: dropdownShadow("table_data_column_field_dropdown", "COLUMN") },
      { kind: "value", name: "ROW", shadow: numberShadow("1", WHOLE_FROM_ONE) },
      { kind: "value", name: "VALUE", shadow: multilineShadow() },
    ],
    mutation: null,
  },
  {
    type: "table_data_column_field_dropdown",
    family: "tables",
    role: "value",
    isOutput: true,
    fields: [{ name: "COLUMN" }],
    inputs: [],
    mutation: null,
  },
];
