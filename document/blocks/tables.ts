// Data tables, named by their widget ids. A row insert passes one record from column id to
// value in the table's column order: input VALUEi fills the i-th column of that order.
import { recordLiteral, textLiteral as t } from "./literal.ts";
import { WHOLE_FROM_ONE, dropdownShadow, multilineShadow, numberShadow } from "./types.ts";
import type { BlockValue } from "../runtime.ts";
import type { BlockTypeEntry } from "./types.ts";

const TABLE = { widget: "TABLE_DATA_WIDGET" } as const;

export const tableBlocks: readonly BlockTypeEntry[] = [
  {
    type: "table_data_delete_row_data",
    family: "tables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID", references: TABLE }, { name: "ROW_CHOICE", choices: ["allRow"] }],
    inputs: [],
    mutation: { attributes: ["rowchoice"], optional: false, repeats: { attribute: "rowchoice", field: "ROW_CHOICE" } },
    wrapped: true,
    compile: (g) => `runtime.deleteAllRows(${t(g.widget("WIDGET_ID", "TABLE_DATA_WIDGET").id)});`,
    run: (_a, u) => u.runtime.deleteAllRows(u.field("WIDGET_ID")),
  },
  {
    // Inputs VALUE1 up to the last one with a block plugged in, each evaluated completely,
    // in column order, before the row is inserted; an empty input among them gives "".
    type: "table_data_insert_row_data",
    family: "tables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID", references: TABLE }, { name: "ROW_CHOICE", choices: ["lastRow"] }],
    inputs: [
      { kind: "value", name: "VALUE", shadow: multilineShadow(), repeat: { from: 1, perColumnOf: "WIDGET_ID" } },
      // The position input is not read for an insert at the last row and has no shadow.
      { kind: "value", name: "INDEX", shadow: null, shownOnly: true },
    ],
    mutation: { attributes: ["rowchoice"], optional: false, repeats: { attribute: "rowchoice", field: "ROW_CHOICE" } },
    // The order in which the editor recorded the links; it carries no meaning.
    connectionOrder: ["VALUE1", "VALUE5", "VALUE2", "next", "VALUE4", "VALUE3"],
    wrapped: true,
    compile(g) {
      const table = g.widget("WIDGET_ID", "TABLE_DATA_WIDGET");
      const columns = g.columns(table.id);
      const inputs = g.repeated("VALUE");
      if (inputs.length > columns.length) g.fail(`input ${inputs.at(-1)} has no column: table "${table.id}" has ${columns.length}`, ".shadows");
      return `runtime.insertRow(${t(table.id)}, ${recordLiteral(inputs.map((name, i) => [columns[i]!, g.value(name)] as const))});`;
    },
    run(a, u) {
      const tableId = u.field("WIDGET_ID");
      const columns = u.columns(tableId);
      const inputs = u.repeated("VALUE");
      const record: Record<string, BlockValue> = {};
      for (let i = 0; i < inputs.length; i++) record[columns[i]!] = a[inputs[i]!]!;
      return u.runtime.insertRow(tableId, record);
    },
  },
  {
    type: "table_data_set_value_by_row_and_column",
    family: "tables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID", references: TABLE }],
    inputs: [
      { kind: "value", name: "COLUMN_WRAPPER", shadow: dropdownShadow("table_data_column_field_dropdown", "COLUMN") },
      { kind: "value", name: "ROW", shadow: numberShadow("1", WHOLE_FROM_ONE) },
      { kind: "value", name: "VALUE", shadow: multilineShadow() },
    ],
    mutation: null,
    wrapped: true,
    compile: (g) =>
      [
        `const column = ${g.value("COLUMN_WRAPPER")};`,
        `const row = ${g.value("ROW")};`,
        `const value = ${g.value("VALUE")};`,
        `runtime.setCell(${t(g.widget("WIDGET_ID", "TABLE_DATA_WIDGET").id)}, row, column, value);`,
      ].join("\n"),
    run: (a, u) => u.runtime.setCell(u.field("WIDGET_ID"), a.ROW!, a.COLUMN_WRAPPER!, a.VALUE!),
  },
  {
    type: "table_data_column_field_dropdown",
    family: "tables",
    role: "value",
    isOutput: true,
    fields: [{ name: "COLUMN", references: "column" }],
    inputs: [],
    mutation: null,
    compile: (g) => t(g.field("COLUMN")),
    run: (_a, u) => u.field("COLUMN"),
  },
];
