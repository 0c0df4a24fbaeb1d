// Runs the compiled form of the programs (`blockCode`) against the same state and platform
// as the interpreter: each run of a handler gets a runtime bound to that run, so leaving a
// screen ends the compiled runs at their next wait exactly as it ends interpreted ones.
import type { CompiledRoutine, CompiledRuntime, CompiledValue } from "../document/compiled-runtime.ts";
import { loadCompiledProgram } from "../document/load-compiled.ts";
import type { BlockContext, RunAppOptions } from "../document/types.ts";
import type { ProgramForm, RunBody } from "./forms.ts";
import type { Operations } from "./operations.ts";
import { RunEnded, type Run } from "./run.ts";
import { exactlyEqual, isTrue, itemAt, toList, toNumber, toText } from "./values.ts";

/**
 * Decides what happens between two passes of a `forever` loop. `afterPass` receives the run and
 * the map that `beginPass` returned for the pass just finished, and the next pass starts only once
 * its promise resolves.
 */
interface Pacer {
  afterPass(run: Run, reads: ReadonlyMap<string, number>): Promise<void>;
}

/**
 * Handlers by screen id (`open`) and by widget id (`press`). One instance is shared by the runtime
 * that registers them and those that later run them.
 */
interface Handlers {
  open: Map<string, CompiledRoutine[]>;
  press: Map<string, CompiledRoutine[]>;
}

/**
 * Marks a failure whose message is already final: `evaluate` rethrows it unchanged, so nested
 * blocks don't wrap it again.
 */
export class CompiledRunError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CompiledRunError";
  }
}

/**
 * Several handlers under one key are kept in the order they were registered; none replaces
 * another.
 */
function add(map: Map<string, CompiledRoutine[]>, key: string, handler: CompiledRoutine): void {
  const list = map.get(key);
  if (list) list.push(handler);
  else map.set(key, [handler]);
}

class RunRuntime implements CompiledRuntime {
  readonly #run: Run | undefined;
  readonly #ops: Operations;
  readonly #pacer: Pacer;
  readonly #handlers: Handlers;

  constructor(run: Run | undefined, ops: Operations, pacer: Pacer, handlers: Handlers) {
    this.#run = run;
    this.#ops = ops;
    this.#pacer = pacer;
    this.#handlers = handlers;
  }

  /**
   * The run that waiting operations and `forever` belong to. It is undefined only on the runtime
   * that `load` passes to `start`, where asking for it throws.
   */
  get #current(): Run {
    if (!this.#run) throw new CompiledRunError("blockCode performed an operation while registering its handlers");
    return this.#run;
  }

  onScreenOpen(screenId: string, handler: CompiledRoutine): void {
    add(this.#handlers.open, screenId, handler);
  }

  onButtonPress(widgetId: string, pressType: string, handler: CompiledRoutine): void {
    // Other press types are dropped without an error, so their handlers never run.
    if (pressType === "Press") add(this.#handlers.press, widgetId, handler);
  }

  onTextPress(widgetId: string, handler: CompiledRoutine): void {
    // Shares the map with button presses, so `pressed` finds both kinds by widget id alone.
    add(this.#handlers.press, widgetId, handler);
  }

  async evaluate<T>(context: BlockContext, body: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection skip the catch
      // below.
      return await body();
    } catch (error) {
      // Name the innermost block that failed; ended runs and named failures pass through.
      if (error instanceof RunEnded || error instanceof CompiledRunError) throw error;
      // The original error stays available as `cause`, while the message gains the block's path
      // and type.
      throw new CompiledRunError(
        `blockJsonMap.${context.screenId}.blocks.${context.blockId} (${context.blockType}): ${(error as Error).message}`,
        { cause: error },
      );
    }
  }

  async repeat(times: CompiledValue, body: () => Promise<void>): Promise<void> {
    // The count is read once, before the first pass, so changes the body makes don't affect it.
    // 2.9 gives 2 passes; zero, a negative number or NaN gives none.
    const passes = Math.floor(toNumber(times));
    for (let pass = 0; pass < passes; pass++) await body();
  }

  /**
   * Has no exit of its own: it ends only when the body or the pacer throws, as an ended run does
   * with `RunEnded`.
   */
  async forever(body: () => Promise<void>): Promise<void> {
    const run = this.#current;
    for (;;) {
      const reads = run.beginPass();
      try {
        await body();
      } finally {
        // In `finally`, so a pass that throws is still closed before the error leaves the loop;
        // the pacer is then not reached.
        run.endPass(reads);
      }
      await this.#pacer.afterPass(run, reads);
    }
  }

  truth(value: CompiledValue): boolean {
    return isTrue(value);
  }

  getVariable(variableId: string): CompiledValue {
    return this.#ops.readVariable(variableId);
  }

  setVariable(variableId: string, value: CompiledValue): void {
    this.#ops.writeVariable(variableId, value);
  }

  decreaseVariable(variableId: string, amount: CompiledValue): void {
    this.#ops.decreaseVariable(variableId, amount);
  }

  join(parts: readonly CompiledValue[]): string {
    return parts.map(toText).join("");
  }

  split(text: CompiledValue, separator: CompiledValue): readonly string[] {
    return toText(text).split(toText(separator));
  }

  listItem(list: CompiledValue, position: number): CompiledValue {
    // Positions in compiled code start at 0 and are shifted by one for `itemAt`: position 0 asks
    // for item 1.
    return itemAt(toList(list), toNumber(position) + 1);
  }

  calculate(operator: string, a: CompiledValue, b: CompiledValue): number {
    if (operator === "ADD") return toNumber(a) + toNumber(b);
    if (operator === "MINUS") return toNumber(a) - toNumber(b);
    // `evaluate` passes this error through as it is, so the message names the operator but not the
    // block.
    throw new CompiledRunError(`unknown arithmetic operator "${operator}"`);
  }

  compare(operator: string, a: CompiledValue, b: CompiledValue): boolean {
    if (operator === "EQ") return exactlyEqual(a, b);
    if (operator === "NEQ") return !exactlyEqual(a, b);
    throw new CompiledRunError(`unknown comparison operator "${operator}"`);
  }

  currentDate(kind: string): string {
    return this.#ops.currentDate(kind);
  }

  inputText(inputId: string): string {
    return this.#ops.inputText(inputId);
  }

  setInputText(inputId: string, text: CompiledValue): void {
    this.#ops.setInputText(inputId, text);
  }

  picture(pictureBoxId: string): CompiledValue {
    return this.#ops.fileId(pictureBoxId);
  }

  setPicture(pictureBoxId: string, reference: CompiledValue): void {
    this.#ops.setFileId(pictureBoxId, reference);
  }

  async choosePhoto(body: (photo: CompiledValue) => Promise<void>): Promise<void> {
    const photo = await this.#ops.choosePhoto(this.#current);
    // Null means no photo was given, and the body is skipped without an error.
    if (photo !== null) await body(photo);
  }

  navigate(screenId: CompiledValue): void {
    this.#ops.navigate(screenId);
  }

  deleteAllRows(tableId: string): void {
    this.#ops.deleteAllRows(tableId);
  }

  insertRow(tableId: string, record: Readonly<Record<string, CompiledValue>>): void {
    this.#ops.insertRow(tableId, record);
  }

  setCell(tableId: string, row: CompiledValue, columnId: CompiledValue, value: CompiledValue): void {
    this.#ops.setCell(tableId, row, columnId, value);
  }

  keyCount(docId: string, message: CompiledValue): Promise<number> {
    return this.#ops.keyCount(this.#current, docId, message);
  }

  readItem(docId: string, key: CompiledValue, message: CompiledValue): Promise<CompiledValue> {
    return this.#ops.readItem(this.#current, docId, key, message);
  }

  writeItem(docId: string, key: CompiledValue, value: CompiledValue, message: CompiledValue): Promise<void> {
    return this.#ops.writeItem(this.#current, docId, key, value, message);
  }

  append(docId: string, value: CompiledValue, countMessage: CompiledValue, writeMessage: CompiledValue): Promise<void> {
    return this.#ops.append(this.#current, docId, value, countMessage, writeMessage);
  }
}

/**
 * `load` has to finish before `opened` or `pressed` is asked, since the maps start empty and are
 * filled by registrations made through the runtime.
 */
export function compiledForm(
  document: Pick<RunAppOptions, "blockCode">,
  ops: Operations,
  pacer: Pacer,
): ProgramForm {
  const handlers: Handlers = { open: new Map(), press: new Map() };
  // A key without handlers gives an empty list. The runtime is created when a body is started, not
  // when it is looked up, so two runs of one handler never share one.
  const bodies = (list: CompiledRoutine[] | undefined): RunBody[] =>
    (list ?? []).map((handler) => (run) => handler(new RunRuntime(run, ops, pacer, handlers)));
  return {
    async load() {
      const program = loadCompiledProgram(document.blockCode);
      await program.start(new RunRuntime(undefined, ops, pacer, handlers));
    },
    opened: (screenId) => bodies(handlers.open.get(screenId)),
    // The screen id is ignored because press handlers are registered by widget id only.
    pressed: (_screenId, widgetId) => bodies(handlers.press.get(widgetId)),
  };
}
