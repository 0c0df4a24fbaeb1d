// Readable constructors for the program trees of the builder, one per block type. Literal
// texts and numbers are shadow blocks, as the editor creates them in an input. What a
// block's entry already says (a field with one possible value, a mutation that follows
// from the fields, the count of numbered inputs) the builder fills in; it is not repeated here.
import { CLOUD_MESSAGES } from "../blocks/index.ts";
import type { BlockNode } from "../builder.ts";

/**
 * Statements first to last: the builder nests the first in the input and chains each later one to
 * its predecessor as "next". An empty array is accepted and leaves the input without a connection.
 */
type Stack = BlockNode[];

// ---------------------------------------------------------------- events and procedures

export function onButtonPress(widgetId: string, body: Stack): BlockNode {
  return {
    type: "widget_event",
    fields: { WIDGET_ID: widgetId, PARAM_pressType: "Press" },
    stacks: { DO: body },
  };
}

export function onTextPress(widgetId: string, body: Stack): BlockNode {
  return { type: "text_widget_on_press", fields: { WIDGET_ID: widgetId }, stacks: { DO: body } };
}

export function onScreenOpen(body: Stack): BlockNode {
  return { type: "screen_on_open", stacks: { DO: body } };
}

/**
 * The given id is used as it stands instead of one derived from the block's path, so calls can
 * name it. It must pass isBlockId and be unique within the workspace, or claimId raises a
 * BuildError.
 */
export function defineProcedure(id: string, name: string, body: Stack): BlockNode {
  return { type: "procedures_2_defnoreturn", id, fields: { NAME: name }, stacks: { STACK: body } };
}

/**
 * `definitionId` must be the id passed to defineProcedure, and `name` the same name. The name is
 * written twice, as field and as mutation attribute; the builder compares neither with the
 * definition.
 */
export function callProcedure(definitionId: string, name: string): BlockNode {
  return { type: "procedures_2_callnoreturn", fields: { NAME: name }, mutation: { name, def_id: definitionId } };
}

// ---------------------------------------------------------------- control

export function ifThen(condition: BlockNode, then: Stack): BlockNode {
  return { type: "controls_if", values: { IF0: condition }, stacks: { DO0: then } };
}

export function ifElse(condition: BlockNode, then: Stack, otherwise: Stack): BlockNode {
  // The mutation goes to expandInput along with the block's inputs, and a stack whose name is
  // missing from the expanded list raises a BuildError, so the `else` attribute and the ELSE stack
  // belong together.
  return { type: "controls_if", mutation: { else: "1" }, values: { IF0: condition }, stacks: { DO0: then, ELSE: otherwise } };
}

export function repeatTimes(times: BlockNode, body: Stack): BlockNode {
  return { type: "loop_finitely", values: { TIMES: times }, stacks: { DO: body } };
}

export function forever(body: Stack): BlockNode {
  return { type: "loop_infinitely", stacks: { DO: body } };
}

// ---------------------------------------------------------------- variables

export function setVariable(variableId: string, value: BlockNode): BlockNode {
  return { type: "variables_set", fields: { VAR: variableId }, values: { VALUE: value } };
}

export function decreaseVariable(variableId: string, amount: BlockNode): BlockNode {
  return { type: "variables_change", fields: { VAR: variableId }, values: { VALUE: amount } };
}

export function getVariable(variableId: string): BlockNode {
  return { type: "variables_get", fields: { VAR: variableId } };
}

// ---------------------------------------------------------------- text

export function text(value: string): BlockNode {
  // Being a shadow, this node must have the same type as the shadow template of the input it
  // fills; shadowEntry raises a BuildError otherwise.
  return { type: "text", shadow: true, fields: { TEXT: value } };
}

export function multilineText(value: string): BlockNode {
  return { type: "text_multiline", shadow: true, fields: { TEXT: value } };
}

/** A text reporter, for a text in a slot whose own shadow is a number or a drop-down. */
export function textValue(value: BlockNode): BlockNode {
  // The wrapper is an ordinary block, so the shadow type check doesn't apply to it, and the
  // covered input's own shadow keeps a separate id.
  return { type: "text_shadow", values: { VALUE: value } };
}

export function join(parts: BlockNode[], options: { shortShadowXml?: boolean } = {}): BlockNode {
  const node: BlockNode = { type: "text_join", values: Object.fromEntries(parts.map((part, i) => [`ADD${i}`, part])) };
  return options.shortShadowXml ? { ...node, shortShadowXml: true } : node;
}

export function split(value: BlockNode, separator: BlockNode): BlockNode {
  return { type: "text_split_text", values: { STR_TO_SPLIT: value, SPLIT_STR: separator } };
}

// ---------------------------------------------------------------- math

export function number(value: number): BlockNode {
  // String() drops trailing zeros, so 1.50 is stored as "1.5". Limits of the input are recorded on
  // the block, but the value isn't checked against them.
  return { type: "math_number", shadow: true, fields: { NUM: String(value) } };
}

/** A number shadow holding a text, in an input whose shadow allows text. */
export function numberHoldingText(value: string): BlockNode {
  // The text goes under TEXT in place of NUM; connectedShadowFields accepts that name just where
  // the template field has `allowText`, and raises a BuildError elsewhere.
  return { type: "math_number", shadow: true, fields: { TEXT: value } };
}

function operation(op: "ADD" | "MINUS", a: BlockNode, b: BlockNode): BlockNode {
  return { type: "math_operation", fields: { OP: op }, values: { A: a, B: b } };
}

export const plus = (a: BlockNode, b: BlockNode) => operation("ADD", a, b);
/**
 * Order matters here: `a` lands in input A and `b` in B, so minus(x, y) stands for x - y.
 */
export const minus = (a: BlockNode, b: BlockNode) => operation("MINUS", a, b);

function compare(op: "EQ" | "NEQ", a: BlockNode, b: BlockNode): BlockNode {
  return { type: "math_compare", fields: { OP: op }, values: { A: a, B: b } };
}

export const equals = (a: BlockNode, b: BlockNode) => compare("EQ", a, b);
export const differs = (a: BlockNode, b: BlockNode) => compare("NEQ", a, b);

// ---------------------------------------------------------------- lists

/** The item at a position counted from 1. */
export function itemAt(list: BlockNode, position: number): BlockNode {
  return { type: "array_get_item", values: { ARRAY: list, INDEX: number(position) } };
}

// ---------------------------------------------------------------- tables

export function deleteAllRows(tableId: string): BlockNode {
  return { type: "table_data_delete_row_data", fields: { WIDGET_ID: tableId } };
}

/** Appends a row; value i fills the table's i-th column in its column order. */
export function insertRowAtEnd(tableId: string, values: BlockNode[]): BlockNode {
  return { type: "table_data_insert_row_data", fields: { WIDGET_ID: tableId }, values: Object.fromEntries(values.map((value, i) => [`VALUE${i + 1}`, value])) };
}

export function column(columnId: string): BlockNode {
  return { type: "table_data_column_field_dropdown", shadow: true, fields: { COLUMN: columnId } };
}

/** Sets the cell in a row counted from 1. */
export function setCell(tableId: string, columnId: string, row: number, value: BlockNode): BlockNode {
  // Column and row are wrapped as shadows here, so callers pass a bare id and number, while
  // `value` may be any block that suits the input.
  return {
    type: "table_data_set_value_by_row_and_column",
    fields: { WIDGET_ID: tableId },
    values: { COLUMN_WRAPPER: column(columnId), ROW: number(row), VALUE: value },
  };
}

// ---------------------------------------------------------------- cloud document

export function keyCount(cloudWidgetId: string): BlockNode {
  // MESSAGE is filled from the shared CLOUD_MESSAGES table, as in getItem and setItem, so callers
  // never supply it.
  return { type: "cloud_document_get_field_key_count", fields: { WIDGET_ID: cloudWidgetId }, values: { MESSAGE: text(CLOUD_MESSAGES.keyCount) } };
}

export function getItem(cloudWidgetId: string, key: BlockNode): BlockNode {
  return {
    type: "cloud_document_get_field_item",
    fields: { WIDGET_ID: cloudWidgetId },
    values: { DOC_KEYS_WRAPPER: key, MESSAGE: text(CLOUD_MESSAGES.getItem) },
  };
}

export function setItem(cloudWidgetId: string, key: BlockNode, value: BlockNode): BlockNode {
  return {
    type: "cloud_document_set_field_item",
    fields: { WIDGET_ID: cloudWidgetId },
    values: { DOC_KEYS_WRAPPER: key, VALUE: value, MESSAGE: text(CLOUD_MESSAGES.setItem) },
  };
}

// ---------------------------------------------------------------- widgets

export function inputText(inputId: string): BlockNode {
  return { type: "input_get_text", fields: { WIDGET_ID: inputId } };
}

export function setInputText(inputId: string, value: BlockNode): BlockNode {
  return { type: "input_set_content", fields: { WIDGET_ID: inputId }, values: { CONTENT: value } };
}

export function pictureOf(imageId: string): BlockNode {
  return { type: "image_get_file_id", fields: { WIDGET_ID: imageId } };
}

export function setPicture(imageId: string, value: BlockNode): BlockNode {
  return { type: "image_set_file_id", fields: { WIDGET_ID: imageId }, values: { IMAGE_FILE_ID_SHADOW: value } };
}

/** Lets the user choose a photo; `body` runs once one has been chosen. */
export function choosePhoto(body: Stack): BlockNode {
  // The block in PHOTO needs the shadow flag, whereas chosenPhoto returns an ordinary block for
  // use in the body, so the flag is added to a copy.
  return { type: "camera_get_camera_choose_photo", values: { PHOTO: { ...chosenPhoto(), shadow: true } }, stacks: { DO: body } };
}

/** Inside a photo pick's body: the chosen photo. */
export function chosenPhoto(): BlockNode {
  return { type: "camera_get_camera_choose_photo_value" };
}

export function currentTime(): BlockNode {
  return { type: "date_get_current_date", fields: { DATE_TYPE: "time" } };
}

// ---------------------------------------------------------------- navigation

export function goToScreen(screenId: string): BlockNode {
  // The target id is a field of the nested shadow, not of the navigation block itself.
  return { type: "new_screen_navigate_to", values: { SCREEN_ID: { type: "screen_input", shadow: true, fields: { SCREEN_ID: screenId } } } };
}
