// The shape of one block type's entry: everything the system knows of a block type, in
// one place. The builder emits block records from it, the reader derives its checks from
// it, the compiler calls its `compile` and the interpreter its `run`, so whatever the
// reader calls sound, both program forms can carry out.
import type { BlockRuntime, BlockValue } from "../runtime.ts";
import type { WidgetRecord, WidgetType } from "../types.ts";

export type BlockFamilyName =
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
      /**
       * A numbered family of inputs (`ADD0`, `ADD1`, ... or `VALUE1`, ...): `name` + index from
       * `from`. With `perColumnOf`, the i-th fills the i-th column of the table that field names.
       */
      repeat?: { from: number; perColumnOf?: string };
      /** The input only shows a parameter in the editor; its block is never evaluated. */
      shownOnly?: true;
    }
  | {
      kind: "statement";
      name: string;
      /** The input exists only when the block's mutation has this attribute value. */
      when?: { attribute: string; value: string };
    }
  /** An input that only draws a label or a button in the editor; it never holds a block. */
  | { kind: "label"; name: string };

/** What an identifier field names. */
export type FieldReference =
  /** A widget of this type (an event block's mutation may name another type). */
  | { widget: WidgetType }
  /** A variable of `variableMap`. */
  | "variable"
  /** A screen of `screenList`. */
  | "screen"
  /** A column of the table that the block it is plugged into works on. */
  | "column";

export interface FieldEntry {
  name: string;
  /** A second name under which the field may stand instead (a number shadow holding a text). */
  or?: string;
  /** The only values the field may hold; both program forms carry out each of them. */
  choices?: readonly string[];
  /** The field holds a number, written as decimal text. */
  number?: true;
  references?: FieldReference;
}

export interface MutationShape {
  /** Attributes in the order the element writes them, after `xmlns`. */
  attributes: readonly string[];
  /** The block may have no mutation at all (`mutation` ""). */
  optional: boolean;
  /** The values an attribute may hold, where not every text would do. */
  choices?: Readonly<Record<string, readonly string[] | "whole number" | "procedure">>;
  /** A mutation attribute that repeats a field: the two must agree. */
  repeats?: { attribute: string; field: string };
}

/** A block as a `compile` or a `run` may look at its neighbours: its type, fields and inputs. */
export interface BlockShape {
  readonly id: string;
  readonly type: string;
  readonly fields: Readonly<Record<string, string>>;
  /** The block plugged into the input, or undefined. */
  input(name: string): BlockShape | undefined;
}

/** The values of a block's value inputs, evaluated in the order of its entry; "" where nothing is plugged in. */
export type BlockArgs = Readonly<Record<string, BlockValue>>;

/** What a block's `compile` may use: its fields, the code of its inputs, and the document it stands in. */
export interface BlockGenerator {
  readonly block: BlockShape;
  readonly screenId: string;
  field(name: string): string;
  mutation(): Readonly<Record<string, string>>;
  /** The expression of value input `name`; an input with nothing plugged in yields "". */
  value(name: string): string;
  /** The expression of value input `name` of another block (one plugged into this one). */
  valueOf(block: BlockShape, name: string): string;
  /** The names of the numbered inputs of family `name` that the block has, in order. */
  repeated(name: string): string[];
  /** The lines of statement input `name`. */
  stack(name: string): string;
  /** An asynchronous handler of one parameter, `runtime`, whose body is statement input `name`. */
  handler(name: string): string;
  /** The widget named by field `name` of this block (or of `block`), which must be of `type`. */
  widget<T extends WidgetType>(name: string, type: T, block?: BlockShape): Extract<WidgetRecord, { type: T }>;
  /** The screen id in field `name`, which must name a screen. */
  screenField(name: string): string;
  /** Column ids of a table in the order that its row inserts fill them. */
  columns(tableId: string): readonly string[];
  /** The routine name of the procedure that block `definitionId` defines. */
  procedure(definitionId: string): string;
  /** The code `inside` makes with one more photo pick around it, given the photo's name. */
  withPhoto(inside: (photo: string) => string): string;
  /** The name of the innermost chosen photo. */
  photo(): string;
  fail(detail: string, rest?: string): never;
}

/** What a block's `run` may use besides its evaluated inputs: the run's runtime and control flow. */
export interface BlockUtil {
  readonly runtime: BlockRuntime;
  readonly block: BlockShape;
  readonly screenId: string;
  field(name: string): string;
  mutation(): Readonly<Record<string, string>>;
  /** The names of the numbered inputs of family `name` that the block has, in order. */
  repeated(name: string): string[];
  /** Evaluates value input `name` now (for blocks whose inputs are not all evaluated up front). */
  value(name: string): Promise<BlockValue>;
  /** Evaluates value input `name` of another block (one plugged into this one). */
  valueOf(block: BlockShape, name: string): Promise<BlockValue>;
  /**
   * Runs statement input `name` to its end; inside a photo pick, with the photo chosen. A
   * stack none of whose blocks waits has ended on return, and gives no promise.
   */
  stack(name: string, photo?: BlockValue): void | Promise<void>;
  /** A handler that runs statement input `name` with the runtime of each run. */
  handler(name: string): (runtime: BlockRuntime) => Promise<void>;
  /** The document's cloudDbId of the cloud storage widget a block's `WIDGET_ID` names. */
  cloudDbId(block: BlockShape): string;
  columns(tableId: string): readonly string[];
  /** Runs the procedure that block `definitionId` defines, to its end. */
  call(definitionId: string): void | Promise<void>;
  /** The innermost chosen photo. */
  photo(): BlockValue;
  fail(detail: string): never;
}

export interface BlockTypeEntry {
  type: string;
  family: BlockFamilyName;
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
  /** The block stands only inside a block of this type (at any depth below it, in one program). */
  within?: string;
  /** The block's evaluation is one wrapped evaluation, which names the block when it fails. */
  wrapped?: true;
  /** Its value inputs are not evaluated before `run`, which evaluates what it needs itself. */
  lazy?: true;
  /** A value that depends only on the block's fields: every evaluation gives the same. */
  constant?: true;
  /** A root: a top-level text; a statement: lines; a value: one expression (may hold `await`). */
  compile(gen: BlockGenerator): string;
  /** A value block yields its value; a root registers its handler with the runtime. */
  run(args: BlockArgs, util: BlockUtil): BlockValue | void | Promise<BlockValue | void>;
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
