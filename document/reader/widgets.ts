// `widgetMap`: every widget record, its attributes, and what its fields point at.
import { WIDGET_TYPES, type WidgetType } from "../types.ts";
import type { Lookup } from "./lookup.ts";
import { at, describe, isObject, quote, type Report } from "./report.ts";
import { checkIdMatchesKey, checkRecord, number, text, type RecordRules } from "./rules.ts";
import { commonWidgetRules, TEMPLATE_SLOTS, WIDGET_KINDS } from "./widget-kinds.ts";

/**
 * Walks the widget records one at a time, checking the common fields, then those of the widget's
 * type, then its links to screens, parent lists, icons, fonts and tables. Links are resolved
 * through the lookup, which must be complete beforehand because a record may point at one that
 * comes later. A problem seldom ends the work on a record: only a step that needs the bad value is
 * skipped. Everything found goes to the shared report.
 */
const drawnRules: RecordRules = { opacity: number, zIndex: number };
const slotRules: RecordRules = { widgetId: text, label: text, dataBindings: text };
const columnRules: RecordRules = { field: text, width: number };

/**
 * What a reference check receives. It is built only once `attributes` has proved to be an object,
 * so the checks can read its fields directly, though each field may still hold a value of the
 * wrong kind.
 */
interface WidgetVisit {
  report: Report;
  lookup: Lookup;
  id: string;
  path: string;
  widget: Record<string, unknown>;
  attributes: Record<string, unknown>;
}

/**
 * The cast only satisfies the signature of `includes`; a value of any kind may be passed and
 * simply is not found.
 */
function isWidgetType(type: unknown): type is WidgetType {
  return WIDGET_TYPES.includes(type as WidgetType);
}

/** Checks every widget; it yields after each one, where a paced reading may pause. */
export function* checkWidgets(report: Report, value: unknown, lookup: Lookup): Generator<void, void, void> {
  if (!isObject(value)) return;
  for (const [id, widget] of Object.entries(value)) {
    // Placed before the check so that malformed records, which leave by `continue`, also give a
    // pause. Being a generator, the function checks nothing until it is advanced, and the last
    // record is checked only when the caller runs it to the end.
    yield;
    const path = at("widgetMap", id);
    if (!checkRecord(report, path, widget, commonWidgetRules)) continue;
    checkIdMatchesKey(report, path, widget, id);
    if (!isWidgetType(widget.type)) {
      // A `type` that is no text was already reported by the common rules, so only an unknown text
      // is reported here.
      if (typeof widget.type === "string") report.add(at(path, "type"), `${quote(widget.type)} is not a widget type (${WIDGET_TYPES.join(", ")})`);
      continue;
    }
    const kind = WIDGET_KINDS[widget.type];
    checkRecord(report, path, widget, kind.fields);
    if (kind.drawn) checkRecord(report, path, widget, drawnRules);
    checkPlace(report, lookup, id, path, widget, kind.drawn);
    checkParent(report, lookup, id, path, widget);
    // The common rules have already reported a missing or non-object `attributes`.
    if (!isObject(widget.attributes)) continue;
    checkRecord(report, at(path, "attributes"), widget.attributes, kind.attributes);
    const visit: WidgetVisit = { report, lookup, id, path, widget, attributes: widget.attributes };
    // Types without an entry in the table have no links of their own to check and are passed over.
    referenceChecks[widget.type]?.(visit);
  }
}

/** A screen widget stands on a screen, at the place its `zIndex` says; a project-wide one on none. */
function checkPlace(report: Report, lookup: Lookup, id: string, path: string, widget: Record<string, unknown>, drawn: boolean): void {
  const place = lookup.widgetScreens.get(id);
  // Compared with false itself, so a missing or malformed flag, already reported, brings no second
  // message. The opposite case, a project-wide widget that a screen lists, is reported by
  // checkScreens.
  if (widget.isGlobalWidget === false && !place) {
    report.add(at(path, "isGlobalWidget"), "is false, yet no screen lists the widget in its widgetIds or invisibleWidgetIds");
  }
  // The index in `widgetIds` is the stacking order: the widget at index 1 must have zIndex 1, and
  // a 2 there is reported. Widgets from `invisibleWidgetIds` have place -1 and are exempt.
  if (drawn && place && place.place >= 0 && typeof widget.zIndex === "number" && widget.zIndex !== place.place) {
    report.add(at(path, "zIndex"), `is ${widget.zIndex}, but the widget stands at place ${place.place} of ${place.screenId}'s widgetIds`);
  }
}

/** A list template widget names its list, which lists it back, on the same screen. */
function checkParent(report: Report, lookup: Lookup, id: string, path: string, widget: Record<string, unknown>): void {
  const parentId = widget.parentId;
  if (typeof parentId !== "string") return;
  const parentPath = at(path, "parentId");
  const parent = lookup.widgets.get(parentId);
  if (!parent) {
    report.add(parentPath, `${quote(parentId)} names no widget in widgetMap`);
    return;
  }
  if (parent.type !== "NEW_LIST_VIEWER_WIDGET") {
    report.add(parentPath, `${quote(parentId)} is of type ${describeType(parent.type)}, not NEW_LIST_VIEWER_WIDGET`);
    return;
  }
  // Covers the link from child to list; checkList covers the way back, from the list's `widgetIds`
  // to each member's `parentId`.
  if (!Array.isArray(parent.widgetIds) || !parent.widgetIds.includes(id)) {
    report.add(parentPath, `${quote(parentId)} does not list this widget in its widgetIds`);
  }
  const own = lookup.widgetScreens.get(id)?.screenId;
  const parents = lookup.widgetScreens.get(parentId)?.screenId;
  // Compared only when both stand on a screen. The lookup keeps the first screen that lists a
  // widget, so later listings play no part.
  if (own && parents && own !== parents) report.add(parentPath, `the list stands on ${parents}, this widget on ${own}`);
}

function describeType(type: unknown): string {
  return typeof type === "string" ? type : describe(type);
}

const referenceChecks: Partial<Record<WidgetType, (visit: WidgetVisit) => void>> = {
  NEW_BUTTON_WIDGET({ report, lookup, path, attributes }) {
    const iconId = attributes.iconId;
    // An empty `iconId` passes without a lookup.
    if (typeof iconId === "string" && iconId !== "" && !lookup.icons.has(iconId)) {
      report.add(at(at(path, "attributes"), "iconId"), `${quote(iconId)} names no icon in iconFileMap`);
    }
  },
  TEXT_WIDGET({ report, lookup, path, attributes }) {
    const font = attributes.fontFamily;
    // Unlike `iconId`, an empty text is not exempt here: only "sans-serif" passes without an entry
    // in fontFileMap.
    if (typeof font === "string" && font !== "sans-serif" && !lookup.fonts.has(font)) {
      report.add(at(at(path, "attributes"), "fontFamily"), `${quote(font)} is neither "sans-serif" nor a font of fontFileMap`);
    }
  },
  NEW_LIST_VIEWER_WIDGET: checkList,
  TABLE_DATA_WIDGET: checkTable,
  EXTENSION_BRASK_PROFILE_WIDGET({ report, lookup, path, widget }) {
    if (typeof widget.type === "string" && !lookup.extensionTypes.has(widget.type)) {
      report.add(at(path, "type"), `${quote(widget.type)} is declared by no entry of extensionWidgetList`);
    }
  },
};

/**
 * Checks a list in three passes: its members, its data source, then its slots. The later passes
 * use the member list and the table columns found by the earlier ones.
 */
function checkList({ report, lookup, id, path, widget, attributes }: WidgetVisit): void {
  const attributesPath = at(path, "attributes");
  const members = Array.isArray(widget.widgetIds) ? widget.widgetIds : [];
  members.forEach((member, index) => {
    const memberPath = at(at(path, "widgetIds"), index);
    if (typeof member !== "string") return report.add(memberPath, `must be a widget id, found ${describe(member)}`);
    const record = lookup.widgets.get(member);
    if (!record) return report.add(memberPath, `${quote(member)} names no widget in widgetMap`);
    if (record.parentId !== id) report.add(memberPath, `${quote(member)} has parentId ${describe(record.parentId)}, not ${quote(id)}`);
  });

  const source = attributes.dataSource;
  // Stays undefined unless the source is a table with a readable `db`, and the binding check below
  // is then skipped, so one bad source does not bring a message for each slot.
  let columns: Set<string> | undefined;
  if (typeof source === "string") {
    const type = lookup.widgetTypes.get(source);
    if (!lookup.widgets.has(source)) report.add(at(attributesPath, "dataSource"), `${quote(source)} names no widget in widgetMap`);
    else if (type !== "TABLE_DATA_WIDGET") report.add(at(attributesPath, "dataSource"), `${quote(source)} is of type ${describeType(type)}, not TABLE_DATA_WIDGET`);
    else columns = lookup.tableColumns.get(source);
  }

  const slots = attributes.templateSlotMap;
  if (!isObject(slots)) return;
  const templateType = attributes.templateType;
  // hasOwn keeps a text such as "constructor" from matching a property inherited from
  // Object.prototype. An unknown template leaves this undefined: slot names and widget types go
  // unjudged, but the slot records are still checked.
  const template = typeof templateType === "string" && Object.hasOwn(TEMPLATE_SLOTS, templateType) ? TEMPLATE_SLOTS[templateType] : undefined;
  const slotted = new Set<string>();
  for (const [slotName, slot] of Object.entries(slots)) {
    const slotPath = at(at(attributesPath, "templateSlotMap"), slotName);
    const known = template !== undefined && Object.hasOwn(template, slotName);
    if (template && !known) {
      report.add(slotPath, `is not a slot of the template ${String(attributes.templateType)} (${Object.keys(template).join(", ")})`);
    }
    if (!checkRecord(report, slotPath, slot, slotRules)) continue;
    const { widgetId, dataBindings } = slot;
    if (typeof widgetId === "string") {
      slotted.add(widgetId);
      const type = lookup.widgetTypes.get(widgetId);
      const expected = known ? template[slotName as keyof typeof template] : undefined;
      // Membership comes first; the type is compared only for a member in a slot the template
      // knows. A text widget in `avatarSlot`, for instance, is reported because that slot expects
      // IMAGE_WIDGET.
      if (!members.includes(widgetId)) report.add(at(slotPath, "widgetId"), `${quote(widgetId)} is not one of the list's widgetIds`);
      else if (expected && type !== expected) report.add(at(slotPath, "widgetId"), `${quote(widgetId)} is of type ${describeType(type)}; the slot is drawn by a widget of type ${expected}`);
    }
    if (typeof dataBindings === "string" && columns && !columns.has(dataBindings)) {
      report.add(at(slotPath, "dataBindings"), `${quote(dataBindings)} names no column of the table ${String(source)}`);
    }
  }
  // The reverse of the slot pass: each member must be used by some slot. It has to run after all
  // slots are read, and it skips ids without a record, which the first pass reported.
  members.forEach((member, index) => {
    if (typeof member === "string" && lookup.widgets.has(member) && !slotted.has(member)) {
      report.add(at(at(path, "widgetIds"), index), `${quote(member)} draws no slot of templateSlotMap`);
    }
  });
}

function checkTable({ report, path, attributes }: WidgetVisit): void {
  const dbPath = at(at(path, "attributes"), "db");
  const db = attributes.db;
  if (!checkRecord(report, dbPath, db, {})) return;
  const header = db.header;
  // Filled from the header before the rows are read. A column counts even when its own record is
  // malformed, so its cells are not reported as strays.
  const columns = new Set<string>();
  if (!isObject(header)) {
    report.add(at(dbPath, "header"), header === undefined ? "is missing" : `must be an object, found ${describe(header)}`);
  } else {
    for (const [columnId, column] of Object.entries(header)) {
      columns.add(columnId);
      checkRecord(report, at(at(dbPath, "header"), columnId), column, columnRules);
    }
  }
  const rows = db.data;
  if (!Array.isArray(rows)) {
    report.add(at(dbPath, "data"), rows === undefined ? "is missing" : `must be an array, found ${describe(rows)}`);
    return;
  }
  rows.forEach((row, index) => {
    const rowPath = at(at(dbPath, "data"), index);
    if (!checkRecord(report, rowPath, row, { rowId: text })) return;
    // With header columns a and b, a row {rowId: "r1", a: "x", c: "y"} is reported only for c; the
    // absent b passes, since only keys present in the row are visited.
    for (const [key, cell] of Object.entries(row)) {
      if (key === "rowId") continue;
      if (!columns.has(key)) report.add(at(rowPath, key), "names no column of the table's header");
      else if (typeof cell !== "string") report.add(at(rowPath, key), `a cell must hold a text, found ${describe(cell)}`);
    }
  });
}
