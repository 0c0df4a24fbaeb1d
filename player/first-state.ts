// What a document's widgets show before any program has run: each input's text, each picture
// box's picture and each table's rows. The player's state starts from it, and so does the page
// that draws the first screen while the player is still on its way.
import type { RunAppOptions } from "../document/types.ts";
import type { StoredRow } from "./state.ts";

export interface FirstState {
  readonly inputs: ReadonlyMap<string, string>;
  /** By picture box (not list slots): its `fileId`. */
  readonly pictures: ReadonlyMap<string, string>;
  readonly tables: ReadonlyMap<string, readonly StoredRow[]>;
}

export function firstState(document: Pick<RunAppOptions, "widgetMap">): FirstState {
  const inputs = new Map<string, string>();
  const pictures = new Map<string, string>();
  const tables = new Map<string, readonly StoredRow[]>();
  for (const widget of Object.values(document.widgetMap)) {
    if (widget.type === "INPUT_WIDGET") inputs.set(widget.id, widget.attributes.value);
    else if (widget.type === "IMAGE_WIDGET" && widget.parentId === undefined) pictures.set(widget.id, widget.attributes.fileId);
    else if (widget.type === "TABLE_DATA_WIDGET") tables.set(widget.id, widget.attributes.db.data.map(({ rowId, ...cells }) => ({ rowId, cells })));
  }
  return { inputs, pictures, tables };
}
