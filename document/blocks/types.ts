// The shape of one block type's entry: what the builder needs to emit a block record, and
// what the reader, the compiler and the interpreter need to walk one. Plain data only.

export type BlockFamily =
  | "events"
  | "control"
  | "variables"
  | "text"
  | "math"
  | "lists"
  | "tables"
  | "cloud"
  | "widgets"
  | "navigation";

/** Where a block stands in a program: an event or procedure root, a statement, or a value. */
export type BlockRole = "root" | "statement" | "value";

/** Number field limits, as the `constraints` attribute writes them ("min,max,precision,"). */
export const ANY_NUMBER = "-Infinity,Infinity,0,";
export const WHOLE_FROM_ONE = "1,Infinity,1,";

export interface ShadowField {
  name: string;
  /** The value the shadow is created with. */
  value: string;
  /** On number fields: the limits, written before `name`. */
  constraints?: string;
  /** The number shadow may hold a text instead, stored under the field `TEXT`. */
  allowText?: boolean;
}

/** The shadow an input is created with, as its `shadows` XML describes it. */
export interface ShadowTemplate {
  /** "empty": a placeholder that marks an input to be filled by an ordinary block. */
  element: "shadow" | "empty";
  type: string;
  fields: readonly ShadowField[];
  /** List shadows carry `inline="true"`. */
  inline?: boolean;
}

export type InputEntry =
  | {
      kind: "value";
      name: string;
      shadow: ShadowTemplate | null;
      /** A numbered family of inputs (`ADD0`, `ADD1`, ... or `VALUE1`, ...): `name` + index from `from`. */
      repeat?: { from: number };
    }
  | {
      kind: "statement";
      name: string;
      /** The input exists only when the block's mutation has this attribute value. */
      when?: { attribute: string; value: string };
    }
  /** An input that only draws a label or a button in the editor; it never holds a block. */
  | { kind: "label"; name: string };

export interface FieldEntry {
  name: string;
  /** A second name under which the field may stand instead (a number shadow holding a text). */
  or?: string;
}

export interface MutationShape {
  /** Attributes in the order the element writes them, after `xmlns`. */
  attributes: readonly string[];
  /** The block may have no mutation at all (`mutation` ""). */
  optional: boolean;
}

export interface BlockTypeEntry {
  type: string;
  family: BlockFamily;
  role: BlockRole;
  isOutput: boolean;
  /** Fields in the order the document writes them. */
  fields: readonly FieldEntry[];
  /** Inputs in evaluation order; label-only inputs last. */
  inputs: readonly InputEntry[];
  mutation: MutationShape | null;
  /**
   * The order in which the block's `connections` entry lists its children ("next" for the
   * following statement); children not named follow in input order.
   */
  connectionOrder?: readonly string[];
}

// ---------------------------------------------------------------- shared shadows

export function textShadow(value = ""): ShadowTemplate {
  return { element: "shadow", type: "text", fields: [{ name: "TEXT", value }] };
}

export function multilineShadow(value = ""): ShadowTemplate {
  return { element: "shadow", type: "text_multiline", fields: [{ name: "TEXT", value }] };
}

export function numberShadow(value: string, constraints: string, allowText = false): ShadowTemplate {
  const field: ShadowField = allowText ? { name: "NUM", value, constraints, allowText } : { name: "NUM", value, constraints };
  return { element: "shadow", type: "math_number", fields: [field] };
}

/** The text a drop-down field holds while nothing has been chosen. */
export const DROPDOWN_PLACEHOLDER = "DROPDOWN_PLACEHOLDER_OPTION_VALUE";

export function dropdownShadow(type: string, field: string, inline = false): ShadowTemplate {
  const template: ShadowTemplate = { element: "shadow", type, fields: [{ name: field, value: DROPDOWN_PLACEHOLDER }] };
  return inline ? { ...template, inline } : template;
}

export const EMPTY_CONDITION: ShadowTemplate = { element: "empty", type: "logic_empty", fields: [] };
