// Small hand-written documents for player tests: blocks written as nested calls, turned
// into workspaces with ids, parent links and connections like the built document's.
import type { BlockRecord, BlockWorkspace, RunAppOptions, WidgetRecord } from "../../document/types.ts";

/**
 * A sketch of one block and what is nested in it. Under `inputs`, a single block becomes a value
 * input and an array becomes a stack of statements, which `workspace` chains one after the other.
 */
export interface TestBlock {
  type: string;
  fields?: Record<string, string>;
  mutation?: string;
  shadow?: boolean;
  inputs?: Record<string, TestBlock | TestBlock[]>;
  /** Shadow XML per input, as the editor stored it (never evaluated). */
  shadows?: Record<string, string>;
}

/**
 * `extra` is spread last, so whatever it names replaces the type, fields or inputs given before
 * it; the other builders pass `shadow` and `mutation` this way.
 */
export const block = (
  type: string,
  fields: Record<string, string> = {},
  inputs: Record<string, TestBlock | TestBlock[]> = {},
  extra: Partial<TestBlock> = {},
): TestBlock => ({ type, fields, inputs, ...extra });

export const txt = (text: string): TestBlock => block("text", { TEXT: text }, {}, { shadow: true });
export const num = (n: number): TestBlock => block("math_number", { NUM: String(n) }, {}, { shadow: true });
export const getVar = (id: string): TestBlock => block("variables_get", { VAR: id });
export const setVar = (id: string, value: TestBlock): TestBlock => block("variables_set", { VAR: id }, { VALUE: value });

/**
 * Flattens the nested sketches into records keyed by id. The serial starts at zero on each call,
 * so ids are unique within one workspace, but two workspaces use the same ones.
 */
export function workspace(roots: TestBlock[], options: { reverseConnections?: boolean } = {}): BlockWorkspace {
  const blocks: Record<string, BlockRecord> = {};
  const connections: BlockWorkspace["connections"] = {};
  let serial = 0;
  // Registers a block before descending into its inputs, so ids follow depth-first order: a root
  // with two value inputs gets serial 0, its first child 1, that child's own descendants the next
  // numbers, and only then the second child.
  const add = (sketch: TestBlock, parent: string | undefined): string => {
    const id = `B${String(serial++).padStart(19, "0")}`;
    const record: BlockRecord = {
      visible: "visible",
      collapsed: false,
      editable: true,
      deletable: true,
      field_constraints: {},
      type: sketch.type,
      is_output: false,
      mutation: sketch.mutation ?? "",
      movable: true,
      field_extra_attr: {},
      is_shadow: sketch.shadow ?? false,
      shadows: { ...sketch.shadows },
      disabled: false,
      location: [0, 0],
      id,
      fields: sketch.fields ?? {},
    };
    if (parent !== undefined) record.parent_id = parent;
    blocks[id] = record;
    connections[id] = {};
    // Links to this block's inputs are gathered first and written after the loop, so that their
    // order can be turned round. The "next" links between statements are written at once and are
    // not affected.
    const links: [string, { type: "next" | "input"; input_name?: string; input_type?: "value" | "statement" }][] = [];
    for (const [name, child] of Object.entries(sketch.inputs ?? {})) {
      if (Array.isArray(child)) {
        // For `DO: [a, b, c]`, `a` has this block as parent, `b` has `a` and `c` has `b`. This
        // block connects only to `a`, as an input; `a` connects to `b` and `b` to `c` as "next".
        // An empty array leaves no connection at all.
        let previous: string | undefined;
        for (const statement of child) {
          const childId = add(statement, previous ?? id);
          if (previous === undefined) links.push([childId, { type: "input", input_name: name, input_type: "statement" }]);
          else connections[previous]![childId] = { type: "next" };
          previous = childId;
        }
      } else {
        links.push([add(child, id), { type: "input", input_name: name, input_type: "value" }]);
      }
    }
    // Object keys that are not integers keep their insertion order, so reversing the list reverses
    // the order in which a reader of `connections` meets the inputs. It lets a test show that this
    // order does not matter.
    if (options.reverseConnections) links.reverse();
    for (const [childId, link] of links) connections[id]![childId] = link;
    return id;
  };
  // Roots get no `parent_id`, and they share the one serial, so the second root's number follows
  // the last descendant of the first.
  for (const root of roots) add(root, undefined);
  return { comments: {}, blocks, connections };
}

/** A document of the given screens (each with its widgets), variables and global widgets. */
export function miniDocument(options: {
  screens: Record<string, { roots: TestBlock[]; widgets?: WidgetRecord[] }>;
  variables?: Record<string, number | string>;
  globals?: WidgetRecord[];
  initialScreenId?: string;
}): RunAppOptions {
  // One map holds the widgets of the whole document. Globals go in first, so a screen's widget
  // with the same id would replace a global one.
  const widgetMap: Record<string, WidgetRecord> = {};
  for (const widget of options.globals ?? []) widgetMap[widget.id] = widget;
  const screenList = Object.entries(options.screens).map(([id, screen]) => {
    for (const widget of screen.widgets ?? []) widgetMap[widget.id] = widget;
    return {
      id,
      type: "SCREEN" as const,
      title: id,
      size: { width: 360, height: 640 },
      position: { x: 0, y: 0 },
      backgroundColor: "#ffffffff",
      backgroundImage: "",
      backgroundImageResizeMode: "cover" as const,
      widgetIds: (screen.widgets ?? []).map((w) => w.id),
      invisibleWidgetIds: [],
    };
  });
  // Each screen gets a workspace of its own, with block ids starting again from zero: a block id
  // identifies a block only together with its screen.
  const blockJsonMap = Object.fromEntries(Object.entries(options.screens).map(([id, s]) => [id, workspace(s.roots)]));
  // Without `initialScreenId` the first screen listed is the initial one, so `screens` must then
  // have at least one entry.
  return {
    blockCode: "",
    blockJsonMap,
    iconFileMap: {},
    variableMap: options.variables ?? {},
    version: 1,
    screenList,
    extensionWidgetList: [],
    initialScreenId: options.initialScreenId ?? screenList[0]!.id,
    apiToken: "",
    gridMap: {},
    imageFileMap: {},
    soundFileMap: {},
    fontFileMap: {},
    unsafeExtensionWidgetList: [],
    widgetMap,
    id: "test",
    "x-quennet-authorization": "",
  };
}

/**
 * Spreading copies only the top level: the widgets built from this share the same position, size
 * and animation objects. A test that needs other values should replace the object, not change it
 * in place.
 */
const common = { visible: true, position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, animationRecord: {} };

export function button(id: string): WidgetRecord {
  return { ...common, id, title: id, isGlobalWidget: false, type: "NEW_BUTTON_WIDGET", contentTitle: "", attributes: {} as never };
}

export function input(id: string, value = ""): WidgetRecord {
  return { ...common, id, title: id, isGlobalWidget: false, type: "INPUT_WIDGET", contentTitle: "", attributes: { value } as never };
}

export function pictureBox(id: string, fileId: string): WidgetRecord {
  return { ...common, id, title: id, isGlobalWidget: false, type: "IMAGE_WIDGET", attributes: { fileId } as never };
}

export function cloudWidget(id: string, cloudDbId: string): WidgetRecord {
  return { ...common, id, title: id, isGlobalWidget: true, type: "CLOUD_STORAGE_WIDGET", attributes: { name: id, cloudDbId, fields: [] } };
}

/**
 * Builds the header from the column names, so `["a"]` gives `{ a: { field: "a", width: 100 } }`.
 * The rows are taken as given and are not checked against the columns.
 */
export function table(id: string, columns: string[], data: ({ rowId: string } & Record<string, string>)[] = []): WidgetRecord {
  const header = Object.fromEntries(columns.map((c) => [c, { field: c, width: 100 }]));
  return { ...common, id, title: id, isGlobalWidget: true, type: "TABLE_DATA_WIDGET", attributes: { db: { header, data }, updatedAt: 0 } };
}

export const onOpen = (body: TestBlock[]): TestBlock => block("screen_on_open", {}, { DO: body });
/**
 * The event is named in the mutation, while the widget and the press type are fields; all of them
 * belong to the one event block, whose body is the `DO` stack.
 */
export const onPress = (widgetId: string, body: TestBlock[]): TestBlock =>
  block(
    "widget_event",
    { WIDGET_ID: widgetId, PARAM_pressType: "Press" },
    { DO: body },
    { mutation: '<mutation xmlns="http://www.w3.org/1999/xhtml" event="onButtonPress" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"></mutation>' },
  );
