// Runs the block workspaces directly: each block's value inputs are evaluated in the order
// of its entry in the block-type table, then its entry's `run` is called with them, against
// the same runtime the compiled text calls.
//
// Every block is prepared once into a step (its entry, the inputs its `run` is given, the
// context that names it), so a run does no lookups by name. A block that yields its value at
// once hands it straight back and a stack of such blocks runs without a pause: a run waits
// only where a block really waits (a cloud read that must ask the service, a photo pick).
import { BLOCK_TYPES, numberedIndex, numberedInputs, type BlockArgs, type BlockShape, type BlockTypeEntry, type BlockUtil } from "../document/blocks/index.ts";
import { playedColumnOrder, type ColumnOrder } from "../document/column-order.ts";
import type { BlockRuntime, BlockValue } from "../document/runtime.ts";
import type { BlockContext, RunAppOptions } from "../document/types.ts";
import { ProgramError, type IndexedBlock, type ScreenProgram } from "./program.ts";
import { BlockRunError } from "./runtime.ts";

/** Where a block runs: its run's runtime, its screen's program and, inside a photo pick, the photo. */
interface Frame {
  readonly runtime: BlockRuntime;
  readonly program: PreparedProgram;
  readonly photo?: BlockValue;
}

/** One block as it runs. */
interface Step {
  readonly node: IndexedBlock;
  readonly entry: BlockTypeEntry;
  /** The value inputs evaluated before `run`, in order, each with the step plugged into it. */
  readonly args: readonly { readonly name: string; readonly step: Step | undefined }[];
  /** Set for a wrapped block: the context its evaluation carries. */
  readonly context: BlockContext | undefined;
  readonly inputs: Map<string, Step>;
  next: Step | undefined;
  /** The names of each numbered input family the block's `run` asked for. */
  readonly repeated: Map<string, string[]>;
  /** A constant block's value, once evaluated. */
  constant?: BlockValue;
  /** What the block's `run` was given in the frame it last ran in: the passes of a loop in one frame share it. */
  util?: RunUtil;
}

interface PreparedProgram {
  readonly screenId: string;
  readonly roots: readonly Step[];
  /** Procedure definitions by the id of their defining block. */
  readonly procedures: ReadonlyMap<string, Step>;
  readonly steps: ReadonlyMap<IndexedBlock, Step>;
}

type Done<T> = T | Promise<T>;

const NO_ARGS: BlockArgs = Object.freeze({});

export class Interpreter {
  readonly #programs: readonly PreparedProgram[];
  readonly #document: Pick<RunAppOptions, "widgetMap">;
  /** The column order of every table a row insert fills, known before anything runs. */
  readonly #columns = new Map<string, readonly string[]>();

  constructor(programs: ReadonlyMap<string, ScreenProgram>, document: Pick<RunAppOptions, "widgetMap" | "blockCode">, columnOrder: ColumnOrder) {
    this.#document = document;
    // Every block of the program must have an entry in the table before anything runs.
    for (const program of programs.values()) {
      for (const node of program.blocks.values()) {
        if (!Object.hasOwn(BLOCK_TYPES, node.type)) throw new ProgramError(program.screenId, node.id, `unknown block type "${node.type}"`);
      }
    }
    this.#programs = [...programs.values()].map(prepare);
    this.#knowColumns(playedColumnOrder(document, columnOrder));
  }

  /** Learns the column order of each table a row insert fills; refuses a table without one. */
  #knowColumns(orderOf: (tableId: string) => readonly string[] | undefined): void {
    for (const program of this.#programs) {
      for (const step of program.steps.values()) {
        const family = step.entry.inputs.find((input) => input.kind === "value" && input.repeat?.perColumnOf !== undefined);
        if (family?.kind !== "value") continue;
        const { node } = step;
        const tableId = node.fields[family.repeat!.perColumnOf!] ?? "";
        const columns = orderOf(tableId);
        if (columns === undefined)
          throw new ProgramError(node.screenId, node.id, `no column order is known for table "${tableId}": neither the player's columnOrder nor blockCode gives one, and its header's key order is not it`);
        const inputs = step.args.filter((arg) => numberedIndex(family.name, arg.name) !== undefined);
        if (inputs.length > columns.length) throw new ProgramError(node.screenId, node.id, `input ${inputs.at(-1)!.name} has no column: table "${tableId}" has ${columns.length}`);
        this.#columns.set(tableId, columns);
      }
    }
  }

  /** Registers the handler of every event root with `runtime`, screen by screen, in workspace order. */
  register(runtime: BlockRuntime): void {
    for (const program of this.#programs) {
      for (const root of program.roots) {
        checkRole(root, "root");
        void root.entry.run(NO_ARGS, new RunUtil(this, root, { runtime, program }));
      }
    }
  }

  /** The value of the block plugged into input `name` of `step`, evaluated afresh; "" when none is. */
  input(step: Step, name: string, frame: Frame): Done<BlockValue> {
    return this.value(step.inputs.get(name), frame);
  }

  value(step: Step | undefined, frame: Frame): Done<BlockValue> {
    if (step === undefined) return "";
    checkRole(step, "value");
    return this.#perform(step, frame) as Done<BlockValue>;
  }

  /** Runs a stack, from `first` through every "next", each statement to its end. */
  stack(first: Step | undefined, frame: Frame): Done<void> {
    for (let statement = first; statement; statement = statement.next) {
      checkRole(statement, "statement");
      const done = this.#perform(statement, frame);
      if (done instanceof Promise) return this.#restOfStack(done, statement.next, frame);
    }
  }

  async #restOfStack(pending: Promise<unknown>, from: Step | undefined, frame: Frame): Promise<void> {
    await pending;
    for (let statement = from; statement; statement = statement.next) {
      checkRole(statement, "statement");
      const done = this.#perform(statement, frame);
      if (done instanceof Promise) await done;
    }
  }

  #perform(step: Step, frame: Frame): Done<BlockValue | void> {
    if (step.constant !== undefined) return step.constant;
    if (step.entry.constant) return (step.constant = step.entry.run(NO_ARGS, new RunUtil(this, step, frame)) as BlockValue);
    let util = step.util;
    if (util?.frame !== frame) util = step.util = new RunUtil(this, step, frame);
    if (step.context === undefined) return this.#argsThenRun(step, util, frame);
    return frame.runtime.evaluate(step.context, () => this.#argsThenRun(step, util, frame));
  }

  #argsThenRun(step: Step, util: RunUtil, frame: Frame): Done<BlockValue | void> {
    const inputs = step.args;
    if (inputs.length === 0) return step.entry.run(NO_ARGS, util);
    // Inputs that yield at once are taken at once; from the first that waits, one after another.
    const args: Record<string, BlockValue> = {};
    for (let i = 0; i < inputs.length; i++) {
      const value = this.value(inputs[i]!.step, frame);
      if (value instanceof Promise) return this.#restOfArgs(step, util, frame, i, value, args);
      args[inputs[i]!.name] = value;
    }
    return step.entry.run(args, util);
  }

  async #restOfArgs(step: Step, util: RunUtil, frame: Frame, from: number, pending: Promise<BlockValue>, args: Record<string, BlockValue>): Promise<BlockValue | void> {
    const inputs = step.args;
    args[inputs[from]!.name] = await pending;
    for (let i = from + 1; i < inputs.length; i++) args[inputs[i]!.name] = await this.value(inputs[i]!.step, frame);
    return step.entry.run(args, util);
  }

  cloudDbId(node: BlockShape): string {
    const widgetId = node.fields.WIDGET_ID ?? "";
    const widget = Object.hasOwn(this.#document.widgetMap, widgetId) ? this.#document.widgetMap[widgetId] : undefined;
    if (widget?.type !== "CLOUD_STORAGE_WIDGET") throw blockFailure(node as IndexedBlock, `"${widgetId}" is not a cloud storage widget`);
    return widget.attributes.cloudDbId;
  }

  columns(tableId: string): readonly string[] {
    const columns = this.#columns.get(tableId);
    if (columns === undefined) throw new Error(`table "${tableId}" is filled by no row insert of the program`);
    return columns;
  }
}

function prepare(program: ScreenProgram): PreparedProgram {
  const steps = new Map<IndexedBlock, Step>();
  for (const node of program.blocks.values()) {
    const entry = BLOCK_TYPES[node.type]!;
    const context = entry.wrapped ? { blockId: node.id, blockType: node.type, screenId: node.screenId } : undefined;
    steps.set(node, { node, entry, args: [], context, inputs: new Map(), next: undefined, repeated: new Map() });
  }
  const stepOf = (node: IndexedBlock) => steps.get(node)!;
  for (const step of steps.values()) {
    const { node, entry } = step;
    for (const [name, child] of node.inputs) step.inputs.set(name, stepOf(child));
    step.next = node.next && stepOf(node.next);
    if (entry.lazy) continue;
    const names = entry.inputs.flatMap((input) => {
      if (input.kind !== "value" || input.shownOnly) return [];
      return input.repeat ? numberedInputs(entry, input.name, node.mutation, node.inputs.keys()) : [input.name];
    });
    (step.args as { name: string; step: Step | undefined }[]).push(...names.map((name) => ({ name, step: step.inputs.get(name) })));
  }
  const procedures = new Map([...program.procedures].map(([id, node]) => [id, stepOf(node)]));
  return { screenId: program.screenId, roots: program.roots.map(stepOf), procedures, steps };
}

function checkRole(step: Step, role: BlockTypeEntry["role"]): void {
  if (step.entry.role !== role) throw blockFailure(step.node, `a ${step.entry.role} block cannot stand where a ${role} is expected`);
}

function blockFailure(node: IndexedBlock, message: string): BlockRunError {
  return BlockRunError.of({ blockId: node.id, blockType: node.type, screenId: node.screenId }, message);
}

/** What one block's `run` may use, bound to the block and the frame it runs in. */
class RunUtil implements BlockUtil {
  readonly #interpreter: Interpreter;
  readonly #step: Step;
  readonly #frame: Frame;

  get frame(): Frame {
    return this.#frame;
  }

  constructor(interpreter: Interpreter, step: Step, frame: Frame) {
    this.#interpreter = interpreter;
    this.#step = step;
    this.#frame = frame;
  }

  get runtime(): BlockRuntime {
    return this.#frame.runtime;
  }

  get block(): BlockShape {
    return this.#step.node;
  }

  get screenId(): string {
    return this.#step.node.screenId;
  }

  field(name: string): string {
    const value = this.#step.node.fields[name];
    if (value === undefined) this.fail(`field ${name} is missing`);
    return value;
  }

  mutation(): Readonly<Record<string, string>> {
    return this.#step.node.mutation;
  }

  repeated(name: string): string[] {
    const step = this.#step;
    let names = step.repeated.get(name);
    if (names === undefined) {
      names = numberedInputs(step.entry, name, step.node.mutation, step.node.inputs.keys());
      step.repeated.set(name, names);
    }
    return names;
  }

  async value(name: string): Promise<BlockValue> {
    return this.#interpreter.input(this.#step, name, this.#frame);
  }

  async valueOf(block: BlockShape, name: string): Promise<BlockValue> {
    const step = this.#frame.program.steps.get(block as IndexedBlock);
    if (!step) this.fail(`block "${block.id}" is not a block of this screen`);
    return this.#interpreter.input(step, name, this.#frame);
  }

  stack(name: string, photo?: BlockValue): Done<void> {
    const frame = photo === undefined ? this.#frame : { ...this.#frame, photo };
    return this.#interpreter.stack(this.#step.inputs.get(name), frame);
  }

  handler(name: string): (runtime: BlockRuntime) => Promise<void> {
    const first = this.#step.inputs.get(name);
    const program = this.#frame.program;
    return async (runtime) => this.#interpreter.stack(first, { runtime, program });
  }

  cloudDbId(block: BlockShape): string {
    return this.#interpreter.cloudDbId(block);
  }

  columns(tableId: string): readonly string[] {
    return this.#interpreter.columns(tableId);
  }

  call(definitionId: string): Done<void> {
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
    throw blockFailure(this.#step.node, detail);
  }
}
