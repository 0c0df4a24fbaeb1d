// The shape of the block table: one entry per block type, grouped in one file per family.
import type { Operations } from "../operations.ts";
import type { BlockNode, ScreenProgram } from "../program.ts";
import type { Run } from "../run.ts";
import type { Value } from "../values.ts";

/** Where a block runs: its run, its screen's program and, inside a photo pick, the photo. */
export interface Frame {
  readonly run: Run;
  readonly program: ScreenProgram;
  readonly photo?: string;
}

/** What block entries may use from the interpreter. */
export interface Machine {
  readonly ops: Operations;
  /** The value of the block connected to the input, evaluated afresh; "" when none is. */
  value(node: BlockNode, input: string, frame: Frame): Value | Promise<Value>;
  /** Runs the stack plugged into a statement input to its end. */
  stack(node: BlockNode, input: string, frame: Frame): Promise<void>;
  /** The `cloudDbId` of a cloud storage widget. */
  cloudDbId(node: BlockNode): string;
  /** Paces an endless loop after one pass that read the given documents. */
  afterPass(frame: Frame, reads: ReadonlyMap<string, number>): Promise<void>;
}

export type BlockEntry =
  | { kind: "root" }
  | { kind: "statement"; execute(node: BlockNode, frame: Frame, m: Machine): Promise<void> | void }
  | { kind: "value"; evaluate(node: BlockNode, frame: Frame, m: Machine): Promise<Value> | Value };

export type BlockFamily = Record<string, BlockEntry>;

export class BlockError extends Error {
  constructor(node: BlockNode, message: string) {
    super(`blockJsonMap.${node.screenId}.blocks.${node.id} (${node.type}): ${message}`);
    this.name = "BlockError";
  }
}

export function field(node: BlockNode, name: string): string {
  const value = node.fields[name];
  if (value === undefined) throw new BlockError(node, `field ${name} is missing`);
  return value;
}
