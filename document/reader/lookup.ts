// The identifiers a document defines, gathered before it is walked so that a field may be
// checked against a table that stands later in the document (blocks come before widgets).
// Gathering is tolerant: malformed entries are skipped here and reported by their section.
import { isObject } from "./report.ts";

export interface ScreenPlace {
  screenId: string;
  /** Place in the screen's `widgetIds`, or -1 for a widget of `invisibleWidgetIds`. */
  place: number;
}

export interface Lookup {
  screens: Set<string>;
  /** widget id → its record's `type`, when the record has a text `type`. */
  widgetTypes: Map<string, string>;
  /** widget id → its record, for the fields other records point at (`isGlobalWidget`, `parentId`). */
  widgets: Map<string, Record<string, unknown>>;
  /** widget id → the first screen that lists it. */
  widgetScreens: Map<string, ScreenPlace>;
  /** screen id → every widget its `widgetIds` or `invisibleWidgetIds` names. */
  screenWidgets: Map<string, Set<string>>;
  /** table widget id → the column ids of its `db.header`. */
  tableColumns: Map<string, Set<string>>;
  variables: Set<string>;
  icons: Set<string>;
  images: Set<string>;
  fonts: Set<string>;
  extensionTypes: Set<string>;
}

function keysOf(value: unknown): Set<string> {
  return new Set(isObject(value) ? Object.keys(value) : []);
}

export function gatherLookup(doc: Record<string, unknown>): Lookup {
  const lookup: Lookup = {
    screens: new Set(),
    widgetTypes: new Map(),
    widgets: new Map(),
    widgetScreens: new Map(),
    screenWidgets: new Map(),
    tableColumns: new Map(),
    variables: keysOf(doc.variableMap),
    icons: keysOf(doc.iconFileMap),
    images: keysOf(doc.imageFileMap),
    fonts: keysOf(doc.fontFileMap),
    extensionTypes: new Set(),
  };
  if (Array.isArray(doc.screenList)) {
    for (const screen of doc.screenList) {
      if (!isObject(screen) || typeof screen.id !== "string") continue;
      lookup.screens.add(screen.id);
      const members = lookup.screenWidgets.get(screen.id) ?? new Set<string>();
      lookup.screenWidgets.set(screen.id, members);
      const lists: [unknown, boolean][] = [
        [screen.widgetIds, true],
        [screen.invisibleWidgetIds, false],
      ];
      for (const [ids, drawn] of lists) {
        if (!Array.isArray(ids)) continue;
        ids.forEach((id, place) => {
          if (typeof id !== "string") return;
          members.add(id);
          if (!lookup.widgetScreens.has(id)) lookup.widgetScreens.set(id, { screenId: screen.id as string, place: drawn ? place : -1 });
        });
      }
    }
  }
  if (isObject(doc.widgetMap)) {
    for (const [id, widget] of Object.entries(doc.widgetMap)) {
      if (!isObject(widget)) continue;
      lookup.widgets.set(id, widget);
      if (typeof widget.type === "string") lookup.widgetTypes.set(id, widget.type);
      if (widget.type === "TABLE_DATA_WIDGET" && isObject(widget.attributes) && isObject(widget.attributes.db)) {
        lookup.tableColumns.set(id, keysOf(widget.attributes.db.header));
      }
    }
  }
  if (Array.isArray(doc.extensionWidgetList)) {
    for (const entry of doc.extensionWidgetList) {
      if (isObject(entry) && typeof entry.type === "string") lookup.extensionTypes.add(entry.type);
    }
  }
  return lookup;
}
