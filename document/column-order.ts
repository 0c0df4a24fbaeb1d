// The order in which a row insert fills a table's columns: input VALUEi fills the i-th
// column. The order belongs to the project, not to the table: a table's header lists its
// columns in a key order of its own, which is not the order its inserts fill.
import { blockCodeColumnOrder } from "./reader/block-code.ts";
import type { RunAppOptions } from "./types.ts";

/** Table id → column ids in the order that inputs VALUE1, VALUE2, ... of a row insert fill. */
export type ColumnOrder = Readonly<Record<string, readonly string[]>>;

/**
 * The order the compiler writes a table's inserts in: the project's, or for a table the
 * project does not name, the key order of its header. What it chose stands in `blockCode`.
 */
export function columnOrderOf(document: Pick<RunAppOptions, "widgetMap">, order: ColumnOrder, tableId: string): readonly string[] {
  if (Object.hasOwn(order, tableId)) return order[tableId]!;
  const widget = document.widgetMap[tableId];
  return widget?.type === "TABLE_DATA_WIDGET" ? Object.keys(widget.attributes.db.header) : [];
}

/**
 * The order a player of the workspaces fills a table's rows in: the one `given`, else the
 * one the document's compiled program fills them in; undefined when neither names the table,
 * for the header's key order would put the wrong value in every column.
 */
export function playedColumnOrder(document: Pick<RunAppOptions, "blockCode">, given: ColumnOrder): (tableId: string) => readonly string[] | undefined {
  let compiled: ColumnOrder | undefined;
  return (tableId) => {
    if (Object.hasOwn(given, tableId)) return given[tableId];
    compiled ??= blockCodeColumnOrder(document.blockCode);
    return Object.hasOwn(compiled, tableId) ? compiled[tableId] : undefined;
  };
}
