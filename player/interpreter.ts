// Runs the block workspaces directly: each block through its entry in the block table.
import { blockTable } from "./blocks/index.ts";
import { BlockError, type BlockEntry, type Frame, type Machine } from "./blocks/types.ts";
import type { Operations } from "./operations.ts";
import { ProgramError, type BlockNode, type ScreenProgram } from "./program.ts";
import type { Value } from "./values.ts";

export interface Pacer {
  afterPass(frame: Frame, reads: ReadonlyMap<string, number>): Promise<void>;
}

export class Interpreter implements Machine {
  readonly ops: Operations;
  readonly #cloudDbIds: ReadonlyMap<string, string>;
  readonly #pacer: Pacer;

  constructor(ops: Operations, cloudDbIds: ReadonlyMap<string, string>, pacer: Pacer) {
    this.ops = ops;
    this.#cloudDbIds = cloudDbIds;
    this.#pacer = pacer;
  }

  /** Checks up front that every block of the program has an entry in the table. */
  static check(programs: Iterable<ScreenProgram>): void {
    for (const program of programs) {
      for (const node of program.blocks.values()) {
        if (!Object.hasOwn(blockTable, node.type))
          throw new ProgramError(program.screenId, node.id, `unknown block type "${node.type}"`);
      }
    }
  }

  #entry(node: BlockNode): BlockEntry {
    const entry = blockTable[node.type];
    if (!entry) throw new BlockError(node, "unknown block type");
    return entry;
  }

  // Not async: a block that yields at once hands its value straight back, and the caller's
  // await is the only pause, which keeps the hot paths of a refresh cheap.
  value(node: BlockNode, input: string, frame: Frame): Value | Promise<Value> {
    const child = node.inputs.get(input);
    if (!child) return "";
    const entry = this.#entry(child);
    if (entry.kind !== "value") throw new BlockError(child, `plugged into value input ${input} but yields no value`);
    return entry.evaluate(child, frame, this);
  }

  async stack(node: BlockNode, input: string, frame: Frame): Promise<void> {
    for (let statement = node.inputs.get(input); statement; statement = statement.next) {
      const entry = this.#entry(statement);
      if (entry.kind !== "statement") throw new BlockError(statement, "is not a statement");
      await entry.execute(statement, frame, this);
    }
  }

  cloudDbId(node: BlockNode): string {
    const widgetId = node.fields.WIDGET_ID ?? "";
    const docId = this.#cloudDbIds.get(widgetId);
    if (docId === undefined) throw new BlockError(node, `"${widgetId}" is not a cloud storage widget`);
    return docId;
  }

  afterPass(frame: Frame, reads: ReadonlyMap<string, number>): Promise<void> {
    return this.#pacer.afterPass(frame, reads);
  }
}
