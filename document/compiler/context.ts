// What a block compiler sees while it compiles one block of one screen's workspace: the
// blocks plugged into it, the widgets it names, and helpers that compile its inputs and
// stacks through the block table, so that every family file stays a list of small entries.

import type { BlockContext, BlockRecord, BlockWorkspace, RunAppOptions, WidgetRecord, WidgetType } from "../types.ts";
import { dataLiteral } from "./literal.ts";
import { parseMutationXml } from "../xml.ts";

/** A compile failure; `path` names the place in the document (`blockJsonMap.<screen>.blocks.<id>...`). */
export class CompileError extends Error {
  readonly path: string;
  readonly detail: string;

  constructor(path: string, detail: string) {
    super(`${path}: ${detail}`);
    this.name = "CompileError";
    this.path = path;
    this.detail = detail;
  }
}

export type CompilerDocument = Pick<RunAppOptions, "blockJsonMap" | "widgetMap" | "screenList">;

export interface CompileOptions {
  /** Table id → column ids in the order that inputs VALUE1, VALUE2, ... of a row insert fill. */
  columnOrder: Record<string, string[]>;
}

/**
 * One entry of the block table. Roots yield top-level text (a routine or a handler
 * registration), statements yield lines, values yield one expression; an expression may
 * hold `await` and is always safe to use as an argument.
 */
export type BlockCompiler =
  | { kind: "root"; compile(block: BlockRecord, c: BlockCompilation): string }
  | { kind: "statement"; compile(block: BlockRecord, c: BlockCompilation): string }
  | { kind: "value"; compile(block: BlockRecord, c: BlockCompilation): string };

export type BlockTable = Readonly<Record<string, BlockCompiler>>;

export function indent(lines: string): string {
  return lines
    .split("\n")
    .map((line) => (line === "" ? line : "  " + line))
    .join("\n");
}

/** The compilation of one screen's workspace. */
export class ScreenCompilation {
  readonly screenId: string;
  readonly workspace: BlockWorkspace;
  readonly document: CompilerDocument;
  readonly options: CompileOptions;
  readonly table: BlockTable;
  /** Procedure definition block id → routine name, filled before any block is compiled. */
  readonly procedures = new Map<string, string>();
  private photoDepth = 0;
  /** The blocks whose compilation is under way, to catch a block plugged into itself. */
  private readonly active = new Set<string>();

  constructor(screenId: string, workspace: BlockWorkspace, document: CompilerDocument, options: CompileOptions, table: BlockTable) {
    this.screenId = screenId;
    this.workspace = workspace;
    this.document = document;
    this.options = options;
    this.table = table;
  }

  path(blockId: string, rest = ""): string {
    return `blockJsonMap.${this.screenId}.blocks.${blockId}${rest}`;
  }

  block(id: string, from: string): BlockRecord {
    const block = this.workspace.blocks[id];
    if (block === undefined) throw new CompileError(from, `names no block "${id}"`);
    return block;
  }

  compileBlock(block: BlockRecord, kind: BlockCompiler["kind"]): string {
    const entry = this.table[block.type];
    if (entry === undefined) throw new CompileError(this.path(block.id, ".type"), `unknown block type "${block.type}"`);
    if (entry.kind !== kind) {
      throw new CompileError(this.path(block.id, ".type"), `a ${entry.kind} block ("${block.type}") cannot stand where a ${kind} is expected`);
    }
    if (this.active.has(block.id)) throw new CompileError(this.path(block.id), "the block is plugged into itself (a cycle)");
    this.active.add(block.id);
    try {
      return entry.compile(block, new BlockCompilation(this, block));
    } finally {
      this.active.delete(block.id);
    }
  }

  /** Runs `inside` with one more photo pick around it; yields the name of its photo. */
  withPhoto<T>(inside: (photoName: string) => T): T {
    this.photoDepth += 1;
    try {
      return inside(`$photo${this.photoDepth}`);
    } finally {
      this.photoDepth -= 1;
    }
  }

  /** The name of the innermost picked photo, or null outside every pick. */
  photoName(): string | null {
    return this.photoDepth === 0 ? null : `$photo${this.photoDepth}`;
  }
}

/** One block being compiled, with helpers for its fields, inputs and stacks. */
export class BlockCompilation {
  readonly screen: ScreenCompilation;
  readonly block: BlockRecord;

  constructor(screen: ScreenCompilation, block: BlockRecord) {
    this.screen = screen;
    this.block = block;
  }

  get screenId(): string {
    return this.screen.screenId;
  }

  /** The compilation of another block of the same screen (an input's block, say). */
  child(block: BlockRecord): BlockCompilation {
    return new BlockCompilation(this.screen, block);
  }

  fail(detail: string, rest = ""): never {
    throw new CompileError(this.screen.path(this.block.id, rest), detail);
  }

  field(name: string): string {
    const value = this.block.fields[name];
    if (typeof value !== "string") this.fail(`missing field ${name}`, ".fields");
    return value;
  }

  optionalField(name: string): string | undefined {
    return this.block.fields[name];
  }

  mutation(): Readonly<Record<string, string>> {
    try {
      return parseMutationXml(this.block.mutation) ?? {};
    } catch (error) {
      this.fail(`unreadable mutation: ${(error as Error).message}`, ".mutation");
    }
  }

  /** The block plugged into input `name`, or undefined when nothing is. */
  inputBlock(name: string): BlockRecord | undefined {
    const children = this.screen.workspace.connections[this.block.id] ?? {};
    for (const [childId, link] of Object.entries(children)) {
      if (link.type === "input" && link.input_name === name) {
        return this.screen.block(childId, this.screen.path(this.block.id, `.connections.${childId}`));
      }
    }
    return undefined;
  }

  /** The names of the inputs that have a block plugged in. */
  connectedInputs(): string[] {
    const children = this.screen.workspace.connections[this.block.id] ?? {};
    const names: string[] = [];
    for (const link of Object.values(children)) {
      if (link.type === "input" && link.input_name !== undefined) names.push(link.input_name);
    }
    return names;
  }

  /** The expression of value input `name`; an input with nothing plugged in yields "". */
  value(name: string): string {
    return this.optionalValue(name) ?? '""';
  }

  /** The expression of value input `name`, or undefined when nothing is plugged in. */
  optionalValue(name: string): string | undefined {
    const child = this.inputBlock(name);
    return child === undefined ? undefined : this.screen.compileBlock(child, "value");
  }

  /** The lines of statement input `name`: its first statement and every "next" after it. */
  stack(name: string): string {
    const lines: string[] = [];
    const seen = new Set<string>();
    let current = this.inputBlock(name);
    while (current !== undefined) {
      if (seen.has(current.id)) this.fail(`the stack of ${name} runs in a circle`);
      seen.add(current.id);
      lines.push(this.screen.compileBlock(current, "statement"));
      current = nextOf(this.screen, current);
    }
    return lines.join("\n");
  }

  /** The block context literal of this block. */
  contextLiteral(): string {
    const context: BlockContext = { blockId: this.block.id, blockType: this.block.type, screenId: this.screenId };
    return dataLiteral(context);
  }

  /** A wrapped evaluation that yields the value of `expression`. */
  wrapValue(expression: string): string {
    return `(await $wrap(runtime, ${this.contextLiteral()}, async () => (${expression})))`;
  }

  /** A wrapped evaluation of a statement whose body is `lines`. */
  wrapStatement(lines: string): string {
    return `await $wrap(runtime, ${this.contextLiteral()}, async () => {\n${indent(lines)}\n});`;
  }

  /** The widget named by field `fieldName`, which must be of `type`. */
  widget<T extends WidgetType>(fieldName: string, type: T): Extract<WidgetRecord, { type: T }> {
    const id = this.field(fieldName);
    const widget = this.screen.document.widgetMap[id];
    if (widget === undefined) this.fail(`"${id}" names no widget`, `.fields.${fieldName}`);
    if (widget.type !== type) this.fail(`"${id}" is a ${widget.type}, not a ${type}`, `.fields.${fieldName}`);
    return widget as Extract<WidgetRecord, { type: T }>;
  }
}

function nextOf(screen: ScreenCompilation, block: BlockRecord): BlockRecord | undefined {
  const children = screen.workspace.connections[block.id] ?? {};
  for (const [childId, link] of Object.entries(children)) {
    if (link.type === "next") return screen.block(childId, screen.path(block.id, `.connections.${childId}`));
  }
  return undefined;
}
