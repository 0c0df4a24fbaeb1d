// The one implementation of the block runtime: what both program forms call, the compiled
// text directly and the interpreter through the `run` of each block type's entry. Each run
// of a handler gets its own runtime bound to that run, so leaving a screen ends a run at
// its next wait whichever form it is in; every effect goes through `PlayerOperations`,
// which keeps the trace.
import type { BlockRoutine, BlockRuntime, BlockValue } from "../document/runtime.ts";
import type { BlockContext } from "../document/types.ts";
import type { PlayerOperations } from "./operations.ts";
import { RunEnded, type Run } from "./run.ts";
import { exactlyEqual, isTrue, itemAt, toList, toNumber, toText } from "./values.ts";

/** Paces an endless loop after one pass that read the given documents. */
export interface LoopPacer {
  afterPass(run: Run, reads: ReadonlyMap<string, number>): Promise<void>;
}

/** The handlers a program registered at start, by screen (opened) and by widget (pressed). */
export class HandlerRegistry {
  readonly opened = new Map<string, BlockRoutine[]>();
  readonly pressed = new Map<string, BlockRoutine[]>();

  add(map: Map<string, BlockRoutine[]>, key: string, handler: BlockRoutine): void {
    const list = map.get(key);
    if (list) list.push(handler);
    else map.set(key, [handler]);
  }
}

/** A failure of a block program, named by the innermost block known to have failed. */
export class BlockRunError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "BlockRunError";
  }

  static of(context: BlockContext, message: string, cause?: unknown): BlockRunError {
    return new BlockRunError(`blockJsonMap.${context.screenId}.blocks.${context.blockId} (${context.blockType}): ${message}`, { cause });
  }
}

/** A failure named by the innermost block that failed; ended runs and named failures pass through. */
function named(context: BlockContext, error: unknown): unknown {
  if (error instanceof RunEnded || error instanceof BlockRunError) return error;
  return BlockRunError.of(context, (error as Error).message, error);
}

export class RunRuntime implements BlockRuntime {
  readonly #run: Run | undefined;
  readonly #ops: PlayerOperations;
  readonly #pacer: LoopPacer;
  readonly #handlers: HandlerRegistry;
  #lastSplit: { text: string; separator: string; parts: readonly string[] } | undefined;

  /** `run` is undefined for the runtime a program registers its handlers with. */
  constructor(run: Run | undefined, ops: PlayerOperations, pacer: LoopPacer, handlers: HandlerRegistry) {
    this.#run = run;
    this.#ops = ops;
    this.#pacer = pacer;
    this.#handlers = handlers;
  }

  get #current(): Run {
    if (!this.#run) throw new BlockRunError("the program performed an operation while registering its handlers");
    return this.#run;
  }

  onScreenOpen(screenId: string, handler: BlockRoutine): void {
    this.#handlers.add(this.#handlers.opened, screenId, handler);
  }

  onButtonPress(widgetId: string, pressType: string, handler: BlockRoutine): void {
    if (pressType === "Press") this.#handlers.add(this.#handlers.pressed, widgetId, handler);
  }

  onTextPress(widgetId: string, handler: BlockRoutine): void {
    this.#handlers.add(this.#handlers.pressed, widgetId, handler);
  }

  evaluate<T>(context: BlockContext, body: () => T | Promise<T>): T | Promise<T> {
    let result: T | Promise<T>;
    try {
      result = body();
    } catch (error) {
      throw named(context, error);
    }
    return result instanceof Promise ? result.catch((error: unknown) => Promise.reject(named(context, error))) : result;
  }

  repeat(times: BlockValue, body: () => void | Promise<void>): void | Promise<void> {
    // A count that is not whole runs its whole part; below 1, no pass.
    const passes = Math.floor(toNumber(times));
    for (let pass = 0; pass < passes; pass++) {
      const done = body();
      if (done instanceof Promise) return this.#repeatFrom(done, pass + 1, passes, body);
    }
  }

  async #repeatFrom(pending: Promise<void>, from: number, passes: number, body: () => void | Promise<void>): Promise<void> {
    await pending;
    // A pass that runs through without waiting goes on at once, as in the loop above.
    for (let pass = from; pass < passes; pass++) {
      const done = body();
      if (done instanceof Promise) await done;
    }
  }

  async forever(body: () => void | Promise<void>): Promise<void> {
    const run = this.#current;
    for (;;) {
      const reads = run.beginPass();
      try {
        await body();
      } finally {
        run.endPass(reads);
      }
      await this.#pacer.afterPass(run, reads);
    }
  }

  truth(value: BlockValue): boolean {
    return isTrue(value);
  }

  getVariable(variableId: string): BlockValue {
    return this.#ops.readVariable(variableId);
  }

  setVariable(variableId: string, value: BlockValue): void {
    this.#ops.writeVariable(variableId, value);
  }

  decreaseVariable(variableId: string, amount: BlockValue): void {
    this.#ops.decreaseVariable(variableId, amount);
  }

  join(parts: readonly BlockValue[]): string {
    return parts.map(toText).join("");
  }

  split(text: BlockValue, separator: BlockValue): readonly string[] {
    const whole = toText(text);
    const by = toText(separator);
    // A program often takes several parts of one text in a row (each part splits afresh):
    // the last split is kept, and a list is never changed once made, so it can be shared.
    const last = this.#lastSplit;
    if (last !== undefined && last.text === whole && last.separator === by) return last.parts;
    const parts = Object.freeze(whole.split(by));
    this.#lastSplit = { text: whole, separator: by, parts };
    return parts;
  }

  listItem(list: BlockValue, position: number): BlockValue {
    return itemAt(toList(list), toNumber(position) + 1);
  }

  calculate(operator: string, a: BlockValue, b: BlockValue): number {
    if (operator === "ADD") return toNumber(a) + toNumber(b);
    if (operator === "MINUS") return toNumber(a) - toNumber(b);
    throw new BlockRunError(`unknown arithmetic operator "${operator}"`);
  }

  compare(operator: string, a: BlockValue, b: BlockValue): boolean {
    if (operator === "EQ") return exactlyEqual(a, b);
    if (operator === "NEQ") return !exactlyEqual(a, b);
    throw new BlockRunError(`unknown comparison operator "${operator}"`);
  }

  currentDate(kind: string): string {
    return this.#ops.currentDate(kind);
  }

  inputText(inputId: string): string {
    const text = this.#ops.inputText(inputId);
    this.#run?.inputsRead.set(inputId, text);
    return text;
  }

  setInputText(inputId: string, text: BlockValue): void {
    this.#ops.setInputText(inputId, text);
  }

  picture(pictureBoxId: string): BlockValue {
    const fileId = this.#ops.fileId(pictureBoxId);
    this.#run?.picturesRead.set(pictureBoxId, fileId);
    return fileId;
  }

  setPicture(pictureBoxId: string, reference: BlockValue): void {
    this.#ops.setFileId(pictureBoxId, reference);
  }

  async choosePhoto(body: (photo: BlockValue) => void | Promise<void>): Promise<void> {
    const photo = await this.#ops.choosePhoto(this.#current);
    if (photo !== null) await body(photo);
  }

  navigate(screenId: BlockValue): void {
    this.#ops.navigate(screenId);
  }

  deleteAllRows(tableId: string): void {
    this.#ops.deleteAllRows(tableId);
  }

  insertRow(tableId: string, record: Readonly<Record<string, BlockValue>>): void {
    this.#ops.insertRow(tableId, record, this.#run);
  }

  setCell(tableId: string, row: BlockValue, columnId: BlockValue, value: BlockValue): void {
    this.#ops.setCell(tableId, row, columnId, value);
  }

  keyCount(docId: string, message: BlockValue): Promise<number> {
    return this.#ops.keyCount(this.#current, docId, message);
  }

  readItem(docId: string, key: BlockValue, message: BlockValue): BlockValue | Promise<BlockValue> {
    return this.#ops.readItem(this.#current, docId, key, message);
  }

  writeItem(docId: string, key: BlockValue, value: BlockValue, message: BlockValue): Promise<void> {
    return this.#ops.writeItem(this.#current, docId, key, value, message);
  }

  append(docId: string, value: BlockValue, countMessage: BlockValue, writeMessage: BlockValue): Promise<void> {
    return this.#ops.append(this.#current, docId, value, countMessage, writeMessage);
  }
}
