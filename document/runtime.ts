// The operations a block program performs, as both program forms call them: the compiled
// text (`blockCode`, the body of an asynchronous function of one parameter, `runtime`) and
// the interpreter, through the `run` of each block type's entry. On start a program
// registers its handlers, and every run of a handler is given a runtime bound to that run,
// so that a player can tell runs apart and end them. The player implements it once.
//
// Every name here is called from generated text, so renaming one changes `blockCode`.

import type { BlockContext } from "./types.ts";

/** A value that blocks compute with: a number, a text, a truth value or a list of texts. */
export type BlockValue = number | string | boolean | readonly string[];

/** The body of one run: a handler, a procedure, a loop pass or a photo continuation. */
export type BlockRoutine = (runtime: BlockRuntime) => Promise<void>;

export interface BlockRuntime {
  // ------------------------------------------------------------ events (called once, at start)
  /** Runs `handler` each time the screen is opened. */
  onScreenOpen(screenId: string, handler: BlockRoutine): void;
  /** Runs `handler` each time the button is pressed with this press kind ("Press"). */
  onButtonPress(widgetId: string, pressType: string, handler: BlockRoutine): void;
  /** Runs `handler` each time the text widget is pressed. */
  onTextPress(widgetId: string, handler: BlockRoutine): void;

  // ------------------------------------------------------------ runs
  /**
   * One wrapped evaluation: runs `body`, the compiled evaluation of the block that `context`
   * names, and yields its result (undefined for a statement). Wrapped evaluations nest. A
   * body that gives its result at once gets it back at once, without a promise.
   */
  evaluate<T>(context: BlockContext, body: () => T | Promise<T>): T | Promise<T>;
  /**
   * Runs `body` `times` times, each pass after the previous one; below 1 runs none. While
   * the passes end at once, so does the repeat, without a promise.
   */
  repeat(times: BlockValue, body: () => void | Promise<void>): void | Promise<void>;
  /** Runs `body` again and again, each pass after the previous one, until the run ends. */
  forever(body: () => void | Promise<void>): Promise<void>;
  /** The truth of a condition, as a two-way branch sees it. */
  truth(value: BlockValue): boolean;

  // ------------------------------------------------------------ variables (by variable id)
  getVariable(variableId: string): BlockValue;
  setVariable(variableId: string, value: BlockValue): void;
  /** The variable's number less `amount` becomes its value. */
  decreaseVariable(variableId: string, amount: BlockValue): void;

  // ------------------------------------------------------------ texts, numbers and lists
  /** The texts of `parts` joined in order, with nothing between them. */
  join(parts: readonly BlockValue[]): string;
  /** The pieces of `text` between the occurrences of `separator`, in order. */
  split(text: BlockValue, separator: BlockValue): readonly string[];
  /** The item at `position` of `list`, counted from 0. */
  listItem(list: BlockValue, position: number): BlockValue;
  /** "ADD": a + b; "MINUS": a − b. */
  calculate(operator: string, a: BlockValue, b: BlockValue): number;
  /** "EQ": a equals b; "NEQ": they differ. */
  compare(operator: string, a: BlockValue, b: BlockValue): boolean;
  /** The current time of the kind ("time"), as a text. */
  currentDate(kind: string): string;

  // ------------------------------------------------------------ widgets (by widget id)
  inputText(inputId: string): string;
  setInputText(inputId: string, text: BlockValue): void;
  /** The picture box's current `fileId`. */
  picture(pictureBoxId: string): BlockValue;
  setPicture(pictureBoxId: string, reference: BlockValue): void;
  /**
   * Lets the user choose a photo; once one has been chosen, runs `body` with it. Nothing
   * runs when nothing is chosen; whether the returned promise waits for the pick is the
   * runtime's choice.
   */
  choosePhoto(body: (photo: BlockValue) => void | Promise<void>): Promise<void>;
  /** Shows the screen; its open handlers run. */
  navigate(screenId: BlockValue): Promise<void> | void;

  // ------------------------------------------------------------ tables (by table widget id)
  deleteAllRows(tableId: string): void;
  /** Appends one row; `record` maps column ids to values in the table's column order. */
  insertRow(tableId: string, record: Readonly<Record<string, BlockValue>>): void;
  /** Sets the cell in row `row`, counted from 1, and the column `columnId`. */
  setCell(tableId: string, row: BlockValue, columnId: BlockValue, value: BlockValue): void;

  // ------------------------------------------------------------ cloud document (by cloudDbId)
  keyCount(docId: string, message: BlockValue): Promise<number>;
  /** The item under the key; a runtime that holds it may give it at once, without a promise. */
  readItem(docId: string, key: BlockValue, message: BlockValue): BlockValue | Promise<BlockValue>;
  writeItem(docId: string, key: BlockValue, value: BlockValue, message: BlockValue): Promise<void>;
  /**
   * Stores `value` under the document's key count + 1, decided atomically by the service.
   * This is what a write under "key count + 1" compiles to; `countMessage` is the failure
   * text of the key count block and `writeMessage` that of the write block.
   */
  append(docId: string, value: BlockValue, countMessage: BlockValue, writeMessage: BlockValue): Promise<void>;
}
