// Runs the block workspaces directly: each block's value inputs are evaluated in the order
// of its entry in the block-type table, then its entry's `run` is called with them, against
// the same runtime the compiled text calls.
import { BLOCK_TYPES, numberedInputs, type BlockArgs, type BlockShape, type BlockTypeEntry, type BlockUtil } from "../document/blocks/index.ts";
import { columnOrderOf, type ColumnOrder } from "../document/column-order.ts";
import type { BlockRuntime, BlockValue } from "../document/runtime.ts";
import type { RunAppOptions } from "../document/types.ts";
import { ProgramError, type IndexedBlock, type ScreenProgram } from "./program.ts";
import { BlockRunError } from "./runtime.ts";

/** Where a block runs: its run's runtime, its screen's program and, inside a photo pick, the photo. */
interface Frame {
  readonly runtime: BlockRuntime;
  readonly program: ScreenProgram;
  readonly photo?: BlockValue;
}

const NO_ARGS: BlockArgs = Object.freeze({});

export class Interpreter {
  readonly #programs: ReadonlyMap<string, ScreenProgram>;
  readonly #document: Pick<RunAppOptions, "widgetMap">;
  readonly #columnOrder: ColumnOrder;
  /** Per block, the value inputs evaluated before its `run`, in order. */
  readonly #argNames = new WeakMap<IndexedBlock, readonly string[]>();

  constructor(programs: ReadonlyMap<string, ScreenProgram>, document: Pick<RunAppOptions, "widgetMap">, columnOrder: ColumnOrder) {
    this.#programs = programs;
    this.#document = document;
    this.#columnOrder = columnOrder;
    // Every block of the program must have an entry in the table before anything runs.
    for (const program of programs.values()) {
      for (const node of program.blocks.values()) {
        if (!Object.hasOwn(BLOCK_TYPES, node.type)) throw new ProgramError(program.screenId, node.id, `unknown block type "${node.type}"`);
      }
    }
  }

  /** Registers the handler of every event root with `runtime`, screen by screen, in workspace order. */
  register(runtime: BlockRuntime): void {
    for (const program of this.#programs.values()) {
      for (const root of program.roots) {
        const entry = this.#entry(root, "root");
        void entry.run(NO_ARGS, new RunUtil(this, root, { runtime, program }));
      }
    }
  }

  #entry(node: IndexedBlock, role: BlockTypeEntry["role"]): BlockTypeEntry {
    const entry = BLOCK_TYPES[node.type]!;
    if (entry.role !== role) throw blockFailure(node, `a ${entry.role} block cannot stand where a ${role} is expected`);
    return entry;
  }

  // Not async: a block that yields at once hands its value straight back, and the caller's
  // await is the only pause, which keeps the hot paths of a refresh cheap.
  /** The value of the block plugged into input `name` of `node`, evaluated afresh; "" when none is. */
  input(node: IndexedBlock, name: string, frame: Frame): BlockValue | Promise<BlockValue> {
    const child = node.inputs.get(name);
    return child === undefined ? "" : (this.#perform(child, this.#entry(child, "value"), frame) as BlockValue | Promise<BlockValue>);
  }

  /** Runs a stack, from `first` through every "next", each statement to its end. */
  async stack(first: IndexedBlock | undefined, frame: Frame): Promise<void> {
    for (let statement = first; statement; statement = statement.next) {
      const done = this.#perform(statement, this.#entry(statement, "statement"), frame);
      if (done instanceof Promise) await done;
    }
  }

  #perform(node: IndexedBlock, entry: BlockTypeEntry, frame: Frame): BlockValue | void | Promise<BlockValue | void> {
    const util = new RunUtil(this, node, frame);
    if (!entry.wrapped) return this.#argsThenRun(node, entry, util, frame);
    const context = { blockId: node.id, blockType: node.type, screenId: node.screenId };
    return frame.runtime.evaluate(context, async () => this.#argsThenRun(node, entry, util, frame));
  }

  #argsThenRun(node: IndexedBlock, entry: BlockTypeEntry, util: RunUtil, frame: Frame): BlockValue | void | Promise<BlockValue | void> {
    const names = entry.lazy ? [] : this.#argsOf(node, entry);
    if (names.length === 0) return entry.run(NO_ARGS, util);
    // Inputs that yield at once are taken at once; from the first that waits, one after another.
    const args: Record<string, BlockValue> = {};
    for (let i = 0; i < names.length; i++) {
      const value = this.input(node, names[i]!, frame);
      if (value instanceof Promise) return this.#restOfArgs(node, entry, util, frame, names, i, value, args);
      args[names[i]!] = value;
    }
    return entry.run(args, util);
  }

  async #restOfArgs(
    node: IndexedBlock,
    entry: BlockTypeEntry,
    util: RunUtil,
    frame: Frame,
    names: readonly string[],
    from: number,
    pending: Promise<BlockValue>,
    args: Record<string, BlockValue>,
  ): Promise<BlockValue | void> {
    args[names[from]!] = await pending;
    for (let i = from + 1; i < names.length; i++) args[names[i]!] = await this.input(node, names[i]!, frame);
    return entry.run(args, util);
  }

  #argsOf(node: IndexedBlock, entry: BlockTypeEntry): readonly string[] {
    let names = this.#argNames.get(node);
    if (names === undefined) {
      names = entry.inputs.flatMap((input) => {
        if (input.kind !== "value" || input.shownOnly) return [];
        return input.repeat ? this.repeated(node, entry, input.name) : [input.name];
      });
      this.#argNames.set(node, names);
    }
    return names;
  }

  repeated(node: IndexedBlock, entry: BlockTypeEntry, family: string): string[] {
    return numberedInputs(entry, family, node.mutation, node.inputs.keys());
  }

  cloudDbId(node: BlockShape): string {
    const widgetId = node.fields.WIDGET_ID ?? "";
    const widget = Object.hasOwn(this.#document.widgetMap, widgetId) ? this.#document.widgetMap[widgetId] : undefined;
    if (widget?.type !== "CLOUD_STORAGE_WIDGET") throw blockFailure(node as IndexedBlock, `"${widgetId}" is not a cloud storage widget`);
    return widget.attributes.cloudDbId;
  }

  columns(tableId: string): readonly string[] {
    return columnOrderOf(this.#document, this.#columnOrder, tableId);
  }
}

function blockFailure(node: IndexedBlock, message: string): BlockRunError {
  return BlockRunError.of({ blockId: node.id, blockType: node.type, screenId: node.screenId }, message);
}

/** What one block's `run` may use, bound to the block and the frame it runs in. */
class RunUtil implements BlockUtil {
  readonly #interpreter: Interpreter;
  readonly #node: IndexedBlock;
  readonly #frame: Frame;

  constructor(interpreter: Interpreter, node: IndexedBlock, frame: Frame) {
    this.#interpreter = interpreter;
    this.#node = node;
    this.#frame = frame;
  }

  get runtime(): BlockRuntime {
    return this.#frame.runtime;
  }

  get block(): BlockShape {
    return this.#node;
  }

  get screenId(): string {
    return this.#node.screenId;
  }

  field(name: string): string {
    const value = this.#node.fields[name];
    if (value === undefined) this.fail(`field ${name} is missing`);
    return value;
  }

  mutation(): Readonly<Record<string, string>> {
    return this.#node.mutation;
  }

  repeated(name: string): string[] {
    return this.#interpreter.repeated(this.#node, BLOCK_TYPES[this.#node.type]!, name);
  }

  async value(name: string): Promise<BlockValue> {
    return this.#interpreter.input(this.#node, name, this.#frame);
  }

  async valueOf(block: BlockShape, name: string): Promise<BlockValue> {
    return this.#interpreter.input(block as IndexedBlock, name, this.#frame);
  }

  stack(name: string, photo?: BlockValue): Promise<void> {
    const frame = photo === undefined ? this.#frame : { ...this.#frame, photo };
    return this.#interpreter.stack(this.#node.inputs.get(name), frame);
  }

  handler(name: string): (runtime: BlockRuntime) => Promise<void> {
    const first = this.#node.inputs.get(name);
    const program = this.#frame.program;
    return (runtime) => this.#interpreter.stack(first, { runtime, program });
  }

  cloudDbId(block: BlockShape): string {
    return this.#interpreter.cloudDbId(block);
  }

  columns(tableId: string): readonly string[] {
    return this.#interpreter.columns(tableId);
  }

  call(definitionId: string): Promise<void> {
    const definition = this.#frame.program.procedures.get(definitionId);
    if (!definition) this.fail(`no procedure defined by block "${definitionId}" on this screen`);
    // A procedure runs outside any photo pick of its caller, as its compiled routine does.
    return this.#interpreter.stack(definition.inputs.get("STACK"), { runtime: this.#frame.runtime, program: this.#frame.program });
  }

  photo(): BlockValue {
    if (this.#frame.photo === undefined) this.fail("the chosen photo is used outside a photo pick");
    return this.#frame.photo;
  }

  fail(detail: string): never {
    throw blockFailure(this.#node, detail);
  }
}
