// Compact trees of blocks for tests: statement inputs take arrays (a stack), value inputs one
// block. Ids are given or numbered in order of appearance, so a fixture is the same each time.

import type { BlockRecord, BlockWorkspace, ConnectionRecord, RunAppOptions, WidgetRecord } from "../../types.ts";

export interface BlockNode {
  type: string;
  id?: string;
  fields?: Record<string, string>;
  /** Value inputs take one block, statement inputs a stack. */
  inputs?: Record<string, BlockNode | BlockNode[]>;
  /** XML texts of `shadows`, by input name; inputs listed in `inputs` get "" when absent. */
  shadows?: Record<string, string>;
  mutation?: string;
  shadow?: boolean;
}

/**
 * "reversed" visits each block's inputs last to first, which changes the key order of `blocks` and
 * `connections` and also the generated ids. Statements within a stack keep their order.
 */
export function workspace(roots: BlockNode[], order: "given" | "reversed" = "given"): BlockWorkspace {
  const blocks: Record<string, BlockRecord> = {};
  const connections: Record<string, Record<string, ConnectionRecord>> = {};
  let counter = 0;

  function add(node: BlockNode, parent?: { id: string; link: ConnectionRecord }): string {
    // Counts blocks with a given id too, so naming one block does not renumber the others: the
    // third block visited gets "B" and 3 padded to 19 digits.
    counter += 1;
    const id = node.id ?? `B${String(counter).padStart(19, "0")}`;
    const shadows: Record<string, string> = {};
    for (const name of Object.keys(node.inputs ?? {})) shadows[name] = "";
    // Applied after the empty defaults, so given XML wins. An input named only in `shadows` has
    // XML but no connected block.
    Object.assign(shadows, node.shadows ?? {});
    const record: BlockRecord = {
      visible: "visible",
      collapsed: false,
      editable: true,
      deletable: true,
      field_constraints: {},
      type: node.type,
      is_output: false,
      mutation: node.mutation ?? "",
      movable: true,
      field_extra_attr: {},
      is_shadow: node.shadow ?? false,
      shadows,
      disabled: false,
      location: [0, 0],
      id,
      fields: node.fields ?? {},
    };
    // For a statement further down a stack, the parent is the statement before it, not the block
    // that encloses the stack.
    if (parent) record.parent_id = parent.id;
    blocks[id] = record;
    // The entry must exist before the inputs are walked, because each child writes its link into
    // its parent's entry.
    connections[id] = {};
    if (parent) connections[parent.id]![id] = parent.link;
    const entries = Object.entries(node.inputs ?? {});
    // `Object.entries` returns a fresh array, so reversing it in place leaves the caller's node
    // untouched.
    for (const [name, child] of order === "reversed" ? entries.reverse() : entries) {
      if (Array.isArray(child)) {
        // Only the first statement hangs on the input; each later one is the "next" of its
        // predecessor. With [a, b, c] under DO the links are block to a, a to b, b to c. An empty
        // array makes no link.
        let previous: string | undefined;
        for (const statement of child) {
          previous =
            previous === undefined
              ? add(statement, { id, link: { type: "input", input_name: name, input_type: "statement" } })
              : add(statement, { id: previous, link: { type: "next" } });
        }
      } else {
        record.is_output = false;
        const childId = add(child, { id, link: { type: "input", input_name: name, input_type: "value" } });
        // Set from here because `add` starts each record as a non-output and only the parent knows
        // that the child fills a value input.
        blocks[childId]!.is_output = true;
      }
    }
    return id;
  }

  // Roots are added without a parent, so they carry no parent_id and no connection points to them.
  for (const root of roots) add(root);
  return { comments: {}, blocks, connections };
}

// ------------------------------------------------------------------ little block makers

export const text = (value: string, id?: string): BlockNode => ({ type: "text", fields: { TEXT: value }, shadow: true, ...(id ? { id } : {}) });
/**
 * The value is stored as text, as in a real field, so a text that is no number can be passed to
 * exercise the compiler's refusal.
 */
export const num = (value: number | string): BlockNode => ({ type: "math_number", fields: { NUM: String(value) }, shadow: true });
export const getVar = (id: string): BlockNode => ({ type: "variables_get", fields: { VAR: id } });
export const setVar = (id: string, value: BlockNode): BlockNode => ({ type: "variables_set", fields: { VAR: id }, inputs: { VALUE: value } });
/**
 * The default widget is a constant declared further down. It is read when the function is called,
 * so a call during module loading must come after that declaration.
 */
export const keyCount = (message = "无法获取键值对个数", widget = CLOUD_WIDGET): BlockNode => ({
  type: "cloud_document_get_field_key_count",
  fields: { WIDGET_ID: widget },
  inputs: { MESSAGE: text(message) },
});
export const onOpen = (body: BlockNode[]): BlockNode => ({ type: "screen_on_open", inputs: { DO: body } });
/**
 * The mutation carries the event and is_any_widget values that the `widget_event` compiler
 * accepts.
 */
export const onPress = (widgetId: string, body: BlockNode[]): BlockNode => ({
  type: "widget_event",
  fields: { WIDGET_ID: widgetId, PARAM_pressType: "Press" },
  mutation: '<mutation xmlns="http://www.w3.org/1999/xhtml" event="onButtonPress" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"></mutation>',
  inputs: { DO: body },
});
/**
 * `screen_input` compiles only for an id in the document's screen list; with `smallDocument` that
 * means SCREEN or OTHER_SCREEN.
 */
export const navigate = (screenId: string): BlockNode => ({
  type: "new_screen_navigate_to",
  inputs: { SCREEN_ID: { type: "screen_input", fields: { SCREEN_ID: screenId }, shadow: true } },
});

// ------------------------------------------------------------------ a small document

export const SCREEN = "SCREEN_LgcYx4ezE";
/**
 * The "-" is not allowed in a plain identifier, so routine names of this screen begin
 * `$SCREEN_mcZLs$2DImW_`.
 */
export const OTHER_SCREEN = "SCREEN_mcZLs-ImW";
export const CLOUD_WIDGET = "CLOUD_STORAGE_WIDGET_pS1AWYEMS";
export const TABLE = "TABLE_DATA_WIDGET_feed";
export const INPUT = "INPUT_WIDGET_IrWmyMm-P";
export const IMAGE = "IMAGE_WIDGET_RW6XI9H-D";
export const BUTTON = "NEW_BUTTON_WIDGET_yVA8qXinQ";
export const TEXT_WIDGET = "TEXT_WIDGET_asAlD9sSc";
/**
 * Order matters: an inserted row takes VALUE1 for COLUMN_name through VALUE5 for COLUMN_picture,
 * and VALUE6 has no column.
 */
export const COLUMNS = ["COLUMN_name", "COLUMN_avatar", "COLUMN_time", "COLUMN_content", "COLUMN_picture"];

function widget(id: string, type: WidgetRecord["type"], attributes: Record<string, unknown> = {}): WidgetRecord {
  // The cast through `unknown` turns off type checking, so a field newly required by WidgetRecord
  // must be added here by hand.
  return { id, type, title: id, visible: true, position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, isGlobalWidget: false, animationRecord: {}, attributes } as unknown as WidgetRecord;
}

/**
 * Widgets and screens are fixed, so blocks in the given workspaces should refer to the exported
 * ids.
 */
export function smallDocument(
  workspaces: Record<string, BlockWorkspace>,
): Pick<RunAppOptions, "blockJsonMap" | "widgetMap" | "screenList"> {
  const widgets = [
    widget(CLOUD_WIDGET, "CLOUD_STORAGE_WIDGET", { name: "动态", cloudDbId: "28236", fields: [] }),
    widget(TABLE, "TABLE_DATA_WIDGET", { db: { header: {}, data: [] }, updatedAt: 0 }),
    widget(INPUT, "INPUT_WIDGET"),
    widget(IMAGE, "IMAGE_WIDGET"),
    widget(BUTTON, "NEW_BUTTON_WIDGET"),
    widget(TEXT_WIDGET, "TEXT_WIDGET"),
  ];
  const screen = (id: string) => ({ id, type: "SCREEN", title: id, size: { width: 360, height: 640 }, position: { x: 0, y: 0 }, backgroundColor: "#fff", backgroundImage: "", backgroundImageResizeMode: "cover", widgetIds: [], invisibleWidgetIds: [] }) as RunAppOptions["screenList"][number];
  return {
    blockJsonMap: workspaces,
    widgetMap: Object.fromEntries(widgets.map((w) => [w.id, w])),
    screenList: [screen(SCREEN), screen(OTHER_SCREEN)],
  };
}

/**
 * Keyed by table id, the way the row insert looks up its columns.
 */
export const COLUMN_ORDER = { [TABLE]: COLUMNS };
