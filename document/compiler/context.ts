// What a block's `compile` sees while it compiles one block of one screen's workspace: the
// blocks plugged into it, the widgets it names, and helpers that compile its inputs and
// stacks through the block-type table.

import { BLOCK_TYPES, numberedInputs } from "../blocks/index.ts";
import type { BlockGenerator, BlockRole, BlockShape } from "../blocks/index.ts";
import type { BlockContext, BlockRecord, BlockWorkspace, RunAppOptions, WidgetRecord, WidgetType } from "../types.ts";
import { parseMutationXml } from "../xml.ts";
import { columnOrderOf, type ColumnOrder } from "../column-order.ts";
import { dataLiteral, functionBody, indent } from "../blocks/literal.ts";

/** A compile failure; `path` names the place in the document (`blockJsonMap.<screen>.blocks.<id>...`). */
export class CompileError extends Error {
  readonly path: string;
  readonly detail: string;

  /**
   * The message starts with the path, as in "blockJsonMap.s1.blocks.b1.type: unknown block type
   * ...", while `path` and `detail` stay available separately, so a caller need not parse the
   * message.
   */
  constructor(path: string, detail: string) {
    super(`${path}: ${detail}`);
    this.name = "CompileError";
    this.path = path;
    this.detail = detail;
  }
}

export type CompilerDocument = Pick<RunAppOptions, "blockJsonMap" | "widgetMap" | "screenList">;

export interface CompileOptions {
  /** Table id → column ids in the order that inputs VALUE1, VALUE2, ... of a row insert fill; a table not named here is filled in its header's order. */
  columnOrder: ColumnOrder;
}

/** The compilation of one screen's workspace. */
export class ScreenCompilation {
  readonly screenId: string;
  readonly workspace: BlockWorkspace;
  readonly document: CompilerDocument;
  readonly options: CompileOptions;
  /** Procedure definition block id → routine name, filled before any block is compiled. */
  readonly procedures = new Map<string, string>();
  /**
   * Number of photo picks around the block being compiled. It belongs to the screen, not to one
   * block, because every nested block gets its own BlockCompilation but must see the same depth.
   */
  private photoDepth = 0;
  /** The blocks whose compilation is under way, to catch a block plugged into itself. */
  private readonly active = new Set<string>();

  constructor(screenId: string, workspace: BlockWorkspace, document: CompilerDocument, options: CompileOptions) {
    this.screenId = screenId;
    this.workspace = workspace;
    this.document = document;
    this.options = options;
  }

  /**
   * `rest` is appended as it stands and so brings its own leading dot: block b1 of screen s1 with
   * ".type" gives "blockJsonMap.s1.blocks.b1.type".
   */
  path(blockId: string, rest = ""): string {
    return `blockJsonMap.${this.screenId}.blocks.${blockId}${rest}`;
  }

  /**
   * `from` is the place that mentions the id, so a dangling reference is reported where it is
   * written; the absent block has no place of its own.
   */
  block(id: string, from: string): BlockRecord {
    const block = this.workspace.blocks[id];
    if (block === undefined) throw new CompileError(from, `names no block "${id}"`);
    return block;
  }

  /**
   * Central step of the recursion: it checks the block's type and role, then lets the table entry
   * generate code, which comes back here for each nested block through `value` and `stack`.
   * Wrapping is added here alone, so an entry returns bare code and states only whether it is
   * `wrapped`.
   */
  compileBlock(block: BlockRecord, role: BlockRole): string {
    // The own-property test keeps a type such as "constructor" from finding something inherited
    // from Object.prototype and passing as a table entry.
    const entry = Object.hasOwn(BLOCK_TYPES, block.type) ? BLOCK_TYPES[block.type] : undefined;
    if (entry === undefined) throw new CompileError(this.path(block.id, ".type"), `unknown block type "${block.type}"`);
    if (entry.role !== role) {
      throw new CompileError(this.path(block.id, ".type"), `a ${entry.role} block ("${block.type}") cannot stand where a ${role} is expected`);
    }
    // Without this test a block reachable from its own inputs would recurse until the call stack
    // overflows.
    if (this.active.has(block.id)) throw new CompileError(this.path(block.id), "the block is plugged into itself (a cycle)");
    this.active.add(block.id);
    try {
      const generator = new BlockCompilation(this, block);
      const code = entry.compile(generator);
      if (!entry.wrapped) return code;
      const context = dataLiteral({ blockId: block.id, blockType: block.type, screenId: this.screenId } satisfies BlockContext);
      // A value stays one parenthesised expression, so it can stand inside an argument list or a
      // larger expression although it awaits. A statement gets a braced body, because its code may
      // span several lines and yields nothing.
      return role === "value"
        ? `(await $wrap(runtime, ${context}, async () => (${code})))`
        : `await $wrap(runtime, ${context}, async () => {\n${indent(code)}\n});`;
    } finally {
      // Removed even after a failure: the set holds only the blocks on the current path down, so
      // compiling the same block a second time later is not taken for a cycle.
      this.active.delete(block.id);
    }
  }

  /** Runs `inside` with one more photo pick around it; yields the name of its photo. */
  withPhoto(inside: (photoName: string) => string): string {
    // Depth is raised before `inside` runs, so the outermost pick is $photo1 and one nested in it
    // $photo2. Distinct names keep the outer photo from being shadowed in the generated code.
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
export class BlockCompilation implements BlockGenerator {
  readonly screen: ScreenCompilation;
  readonly record: BlockRecord;
  readonly block: BlockShape;

  constructor(screen: ScreenCompilation, record: BlockRecord) {
    this.screen = screen;
    this.record = record;
    this.block = shapeOf(screen, record);
  }

  get screenId(): string {
    return this.screen.screenId;
  }

  /**
   * Declared `never`, so after a failed check on `this` TypeScript narrows the tested value and no
   * return is needed.
   */
  fail(detail: string, rest = ""): never {
    throw new CompileError(this.screen.path(this.record.id, rest), detail);
  }

  field(name: string): string {
    const value = this.record.fields[name];
    if (typeof value !== "string") this.fail(`missing field ${name}`, ".fields");
    return value;
  }

  mutation(): Readonly<Record<string, string>> {
    try {
      // A block without mutation data yields an empty record, so callers can test an attribute
      // directly.
      return parseMutationXml(this.record.mutation) ?? {};
    } catch (error) {
      this.fail(`unreadable mutation: ${(error as Error).message}`, ".mutation");
    }
  }

  /**
   * An input with nothing plugged in compiles to the literal for the empty text, so generated
   * calls keep their argument count.
   */
  value(name: string): string {
    const child = inputRecord(this.screen, this.record, name);
    return child === undefined ? '""' : this.screen.compileBlock(child, "value");
  }

  /**
   * A BlockShape carries no workspace record, so the block is looked up again by its id before its
   * input is compiled.
   */
  valueOf(block: BlockShape, name: string): string {
    return new BlockCompilation(this.screen, this.screen.block(block.id, this.screen.path(this.record.id))).value(name);
  }

  repeated(name: string): string[] {
    // The assertion holds because `compileBlock` has found the entry for this type before it calls
    // the entry's `compile`.
    const entry = BLOCK_TYPES[this.record.type]!;
    return numberedInputs(entry, name, this.mutation(), connectedInputs(this.screen, this.record));
  }

  /**
   * Follows the "next" links from the first block plugged into the input and compiles one
   * statement per block; an empty input gives "".
   */
  stack(name: string): string {
    const lines: string[] = [];
    const seen = new Set<string>();
    let current = inputRecord(this.screen, this.record, name);
    while (current !== undefined) {
      // `compileBlock` cannot notice this circle: each block has left its active set before the
      // next one is compiled, so the walk would never end.
      if (seen.has(current.id)) this.fail(`the stack of ${name} runs in a circle`);
      seen.add(current.id);
      lines.push(this.screen.compileBlock(current, "statement"));
      current = nextOf(this.screen, current);
    }
    return lines.join("\n");
  }

  /**
   * The arrow function's own `runtime` parameter hides the program's outer one, so calls in the
   * body reach the runtime bound to that run.
   */
  handler(name: string): string {
    const body = this.stack(name);
    return body === "" ? "async (runtime) => {}" : `async (runtime) => {${functionBody(body)}}`;
  }

  widget<T extends WidgetType>(fieldName: string, type: T, block?: BlockShape): Extract<WidgetRecord, { type: T }> {
    // When another block is given, both the field lookup and any failure refer to that block
    // instead of this one.
    const where = block === undefined ? this : new BlockCompilation(this.screen, this.screen.block(block.id, this.screen.path(this.record.id)));
    const id = where.field(fieldName);
    const widget = this.screen.document.widgetMap[id];
    // The `return` is needed for typing: `where` has no type annotation, so TypeScript does not
    // treat its `fail` call as the end of the flow.
    if (widget === undefined) return where.fail(`"${id}" names no widget`, `.fields.${fieldName}`);
    if (widget.type !== type) where.fail(`"${id}" is a ${widget.type}, not a ${type}`, `.fields.${fieldName}`);
    return widget as Extract<WidgetRecord, { type: T }>;
  }

  screenField(fieldName: string): string {
    const screenId = this.field(fieldName);
    if (!this.screen.document.screenList.some((screen) => screen.id === screenId)) this.fail(`"${screenId}" names no screen`, `.fields.${fieldName}`);
    return screenId;
  }

  columns(tableId: string): readonly string[] {
    return columnOrderOf(this.screen.document, this.screen.options.columnOrder, tableId);
  }

  procedure(definitionId: string): string {
    if (definitionId === "") this.fail("the call names no defining block (def_id)", ".mutation");
    // The map holds this screen's procedures only, so a call cannot reach a definition on another
    // screen. It must be complete before compiling starts, since a call may precede its
    // definition.
    const name = this.screen.procedures.get(definitionId);
    if (name === undefined) this.fail(`def_id "${definitionId}" names no procedure of this screen`, ".mutation");
    return name;
  }

  withPhoto(inside: (photo: string) => string): string {
    return this.screen.withPhoto(inside);
  }

  photo(): string {
    const photo = this.screen.photoName();
    if (photo === null) this.fail("the chosen photo is used outside a photo pick");
    return photo;
  }
}

function shapeOf(screen: ScreenCompilation, record: BlockRecord): BlockShape {
  return {
    id: record.id,
    type: record.type,
    fields: record.fields,
    // Looked up on demand, so building a shape does not walk the whole tree below the block, and
    // links that form a cycle do no harm here.
    input: (name) => {
      const child = inputRecord(screen, record, name);
      return child === undefined ? undefined : shapeOf(screen, child);
    },
  };
}

/** The block plugged into input `name`, or undefined when nothing is. */
function inputRecord(screen: ScreenCompilation, block: BlockRecord, name: string): BlockRecord | undefined {
  // A block without an entry in `connections` counts as having no children.
  const children = screen.workspace.connections[block.id] ?? {};
  for (const [childId, link] of Object.entries(children)) {
    if (link.type === "input" && link.input_name === name) return screen.block(childId, screen.path(block.id, `.connections.${childId}`));
  }
  return undefined;
}

/** The names of the inputs that have a block plugged in. */
function connectedInputs(screen: ScreenCompilation, block: BlockRecord): string[] {
  const names: string[] = [];
  for (const link of Object.values(screen.workspace.connections[block.id] ?? {})) {
    if (link.type === "input" && link.input_name !== undefined) names.push(link.input_name);
  }
  return names;
}

function nextOf(screen: ScreenCompilation, block: BlockRecord): BlockRecord | undefined {
  const children = screen.workspace.connections[block.id] ?? {};
  for (const [childId, link] of Object.entries(children)) {
    // At most one successor is followed: the first "next" link found.
    if (link.type === "next") return screen.block(childId, screen.path(block.id, `.connections.${childId}`));
  }
  return undefined;
}
