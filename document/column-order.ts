// The order in which a row insert fills a table's columns: input VALUEi fills the i-th
// column. A project keeps it as data of its own; a table it does not name is filled in
// the key order of its header.
import type { RunAppOptions } from "./types.ts";

/** Table id → column ids in the order that inputs VALUE1, VALUE2, ... of a row insert fill. */
export type ColumnOrder = Readonly<Record<string, readonly string[]>>;

export function columnOrderOf(document: Pick<RunAppOptions, "widgetMap">, order: ColumnOrder, tableId: string): readonly string[] {
  if (Object.hasOwn(order, tableId)) return order[tableId]!;
  const widget = document.widgetMap[tableId];
  return widget?.type === "TABLE_DATA_WIDGET" ? Object.keys(widget.attributes.db.header) : [];
}
