// Data tables, named by their widget ids. A row insert passes one record from column id to
// value in the table's column order: input VALUEi fills the i-th column of that order.

import type { BlockTable } from "./context.ts";
import { recordLiteral, textLiteral } from "./literal.ts";

export const tableBlocks: BlockTable = {
  table_data_delete_row_data: {
    kind: "statement",
    compile(_block, c) {
      const choice = c.field("ROW_CHOICE");
      if (choice !== "allRow") c.fail(`unsupported ROW_CHOICE "${choice}"`, ".fields.ROW_CHOICE");
      const table = c.widget("WIDGET_ID", "TABLE_DATA_WIDGET");
      return c.wrapStatement(`runtime.deleteAllRows(${textLiteral(table.id)});`);
    },
  },
  table_data_insert_row_data: {
    kind: "statement",
    compile(_block, c) {
      const choice = c.field("ROW_CHOICE");
      if (choice !== "lastRow") c.fail(`unsupported ROW_CHOICE "${choice}"`, ".fields.ROW_CHOICE");
      const table = c.widget("WIDGET_ID", "TABLE_DATA_WIDGET");
      const columns = c.screen.options.columnOrder[table.id];
      if (columns === undefined) return c.fail(`no column order is known for table "${table.id}"`, ".fields.WIDGET_ID");
      for (const name of c.connectedInputs()) {
        const match = /^VALUE(\d+)$/.exec(name);
        if (match && (Number(match[1]) < 1 || Number(match[1]) > columns.length)) {
          c.fail(`input ${name} has no column: table "${table.id}" has ${columns.length}`, ".shadows");
        }
      }
      // Inputs VALUE1 up to the last one with a block plugged in, each evaluated completely,
      // in column order, before the row is inserted; an empty input among them gives "".
      let last = 0;
      for (const name of c.connectedInputs()) {
        const match = /^VALUE(\d+)$/.exec(name);
        if (match) last = Math.max(last, Number(match[1]));
      }
      const entries = columns.slice(0, last).map((columnId, i) => [columnId, c.value(`VALUE${i + 1}`)] as const);
      return c.wrapStatement(`runtime.insertRow(${textLiteral(table.id)}, ${recordLiteral(entries)});`);
    },
  },
  table_data_set_value_by_row_and_column: {
    kind: "statement",
    compile(_block, c) {
      const table = c.widget("WIDGET_ID", "TABLE_DATA_WIDGET");
      // Inputs evaluate in the order COLUMN_WRAPPER, ROW, VALUE.
      return c.wrapStatement(
        [
          `const column = ${c.value("COLUMN_WRAPPER")};`,
          `const row = ${c.value("ROW")};`,
          `const value = ${c.value("VALUE")};`,
          `runtime.setCell(${textLiteral(table.id)}, row, column, value);`,
        ].join("\n"),
      );
    },
  },
  table_data_column_field_dropdown: {
    kind: "value",
    compile(_block, c) {
      return textLiteral(c.field("COLUMN"));
    },
  },
};
