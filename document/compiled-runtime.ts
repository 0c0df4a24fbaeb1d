// The operations that a compiled block program (`blockCode`) calls. The compiled text is the
// body of an asynchronous function of one parameter, `runtime`; on start it registers its
// handlers, and every run of a handler is given a runtime bound to that run (a player may
// hand over a fresh view per run, so that it can tell runs apart and end them, or itself).
//
// Every name here is called from generated text, so renaming one means changing the compiler
// in the same commit; the tests of the compiler execute the text against this interface.

import type { BlockContext } from "./types.ts";

/** A value that blocks compute with: a number, a text, a truth value or a list of texts. */
export type CompiledValue = number | string | boolean | readonly string[];

/** The body of one run: a handler, a procedure, a loop pass or a photo continuation. */
export type CompiledRoutine = (runtime: CompiledRuntime) => Promise<void>;

export interface CompiledRuntime {
  // ------------------------------------------------------------ events (called once, at start)
  /** Runs `handler` each time the screen is opened. */
  onScreenOpen(screenId: string, handler: CompiledRoutine): void;
  /** Runs `handler` each time the button is pressed with this press kind ("Press"). */
  onButtonPress(widgetId: string, pressType: string, handler: CompiledRoutine): void;
  /** Runs `handler` each time the text widget is pressed. */
  onTextPress(widgetId: string, handler: CompiledRoutine): void;

  // ------------------------------------------------------------ runs
  /**
   * One wrapped evaluation: runs `body`, the compiled evaluation of the block that `context`
   * names, and yields its result (undefined for a statement). Wrapped evaluations nest.
   */
  evaluate<T>(context: BlockContext, body: () => Promise<T>): Promise<T>;
  /** Runs `body` `times` times, each pass after the previous one; below 1 runs none. */
  repeat(times: CompiledValue, body: () => Promise<void>): Promise<void>;
  /** Runs `body` again and again, each pass after the previous one, until the run ends. */
  forever(body: () => Promise<void>): Promise<void>;
  /** The truth of a condition, as a two-way branch sees it. */
  truth(value: CompiledValue): boolean;

  // ------------------------------------------------------------ variables (by variable id)
  getVariable(variableId: string): CompiledValue;
  setVariable(variableId: string, value: CompiledValue): void;
  /** The variable's number less `amount` becomes its value. */
  decreaseVariable(variableId: string, amount: CompiledValue): void;

  // ------------------------------------------------------------ texts, numbers and lists
  /** The texts of `parts` joined in order, with nothing between them. */
  join(parts: readonly CompiledValue[]): string;
  /** The pieces of `text` between the occurrences of `separator`, in order. */
  split(text: CompiledValue, separator: CompiledValue): readonly string[];
  /** The item at `position` of `list`, counted from 0. */
  listItem(list: CompiledValue, position: number): CompiledValue;
  /** "ADD": a + b; "MINUS": a − b. */
  calculate(operator: string, a: CompiledValue, b: CompiledValue): number;
  /** "EQ": a equals b; "NEQ": they differ. */
  compare(operator: string, a: CompiledValue, b: CompiledValue): boolean;
  /** The current time of the kind ("time"), as a text. */
  currentDate(kind: string): string;

  // ------------------------------------------------------------ widgets (by widget id)
  inputText(inputId: string): string;
  setInputText(inputId: string, text: CompiledValue): void;
  /** The picture box's current `fileId`. */
  picture(pictureBoxId: string): CompiledValue;
  setPicture(pictureBoxId: string, reference: CompiledValue): void;
  /**
   * Lets the user choose a photo; once one has been chosen, runs `body` with it. Nothing
   * runs when nothing is chosen; whether the returned promise waits for the pick is the
   * runtime's choice.
   */
  choosePhoto(body: (photo: CompiledValue) => Promise<void>): Promise<void>;
  /** Shows the screen; its open handlers run. */
  navigate(screenId: CompiledValue): Promise<void> | void;

  // ------------------------------------------------------------ tables (by table widget id)
  deleteAllRows(tableId: string): void;
  /** Appends one row; `record` maps column ids to values in the table's column order. */
  insertRow(tableId: string, record: Readonly<Record<string, CompiledValue>>): void;
  /** Sets the cell in row `row`, counted from 1, and the column `columnId`. */
  setCell(tableId: string, row: CompiledValue, columnId: CompiledValue, value: CompiledValue): void;

  // ------------------------------------------------------------ cloud document (by cloudDbId)
  keyCount(docId: string, message: CompiledValue): Promise<number>;
  readItem(docId: string, key: CompiledValue, message: CompiledValue): Promise<CompiledValue>;
  writeItem(docId: string, key: CompiledValue, value: CompiledValue, message: CompiledValue): Promise<void>;
  /**
   * Stores `value` under the document's key count + 1, decided atomically by the service.
   * This is what a write under "key count + 1" compiles to; `countMessage` is the failure
   * text of the key count block and `writeMessage` that of the write block.
   */
  append(docId: string, value: CompiledValue, countMessage: CompiledValue, writeMessage: CompiledValue): Promise<void>;
}
