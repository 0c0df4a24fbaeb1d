// The workspace builder: screen programs written as compact trees of blocks become the
// exact `BlockWorkspace` of the document (block records with their fields in document
// order, shadow XML for every input, connections for every block, stable ids).
import { blockTypeEntry, expandInput, numberedIndex } from "./blocks/index.ts";
import type { BlockTypeEntry, InputEntry, MutationValues, ShadowTemplate } from "./blocks/index.ts";
import { defaultShadowFields, shadowXml } from "./builder/shadow-xml.ts";
import type { ShadowXmlField } from "./builder/shadow-xml.ts";
import { XHTML_NS, element } from "./builder/xml.ts";
import { blockIdFrom, isBlockId } from "./ids.ts";
import type { BlockRecord, BlockWorkspace, ConnectionRecord } from "./types.ts";

/** One block of a program tree. */
export interface BlockNode {
  type: string;
  /** Field values by name; written in the order of the block type's table entry. */
  fields?: Record<string, string>;
  /** Value inputs: the block plugged into each. */
  values?: Record<string, BlockNode>;
  /** Statement inputs: the stack of statements inside each, first to last. */
  stacks?: Record<string, BlockNode[]>;
  /** A shadow block: the default value block that fills its input. */
  shadow?: boolean;
  /** The attributes of the block's mutation element, where its type has one. */
  mutation?: MutationValues;
  /** How many numbered inputs the block has (`ADD0`..., `VALUE1`...). */
  items?: number;
  /** A fixed id, where another block names this one (a procedure definition). */
  id?: string;
  /**
   * Write this block's shadow XML in the editor's older, short form: the shadows as they
   * were created, without `xmlns` and `visible`, empty fields self-closing.
   */
  shortShadowXml?: boolean;
}

/** A program: its root block and the root's place in the editor's workspace. */
export interface ProgramRoot {
  block: BlockNode;
  location: [number, number];
}

export class BuildError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = "BuildError";
  }
}

interface PendingLink {
  key: string;
  childId: string;
  record: ConnectionRecord;
}

/** Builds one screen's workspace; block ids derive from the screen id and each block's path. */
export function buildWorkspace(screenId: string, roots: readonly ProgramRoot[]): BlockWorkspace {
  const builder = new WorkspaceBuilder(screenId);
  roots.forEach((root, index) => {
    const blockType = builder.entryOf(root.block, `${screenId}/${index}`);
    if (blockType.role !== "root") throw new BuildError(`${screenId}/${index}`, `a ${root.block.type} block cannot start a program`);
    builder.emit(root.block, `${index}`, { location: root.location });
  });
  return { comments: {}, blocks: builder.blocks, connections: builder.connections };
}

interface EmitPlace {
  parentId?: string;
  /** Roots only. */
  location?: [number, number];
  /** The shadow of the input this block fills, for the limits of number shadows. */
  inputShadow?: ShadowTemplate | null;
  /** Statements that follow this one in its stack. */
  following?: readonly BlockNode[];
  /** Path and index of this statement in its stack, for the ids of those that follow. */
  stackPath?: string;
  stackIndex?: number;
}

class WorkspaceBuilder {
  readonly blocks: Record<string, BlockRecord> = {};
  readonly connections: Record<string, Record<string, ConnectionRecord>> = {};
  private readonly ids = new Set<string>();

  constructor(private readonly screenId: string) {}

  entryOf(node: BlockNode, path: string): BlockTypeEntry {
    const blockType = blockTypeEntry(node.type);
    if (!blockType) throw new BuildError(path, `unknown block type "${node.type}"`);
    return blockType;
  }

  private claimId(node: BlockNode, path: string): string {
    const id = node.id ?? blockIdFrom(`${this.screenId}:${path}`);
    if (!isBlockId(id)) throw new BuildError(path, `block id "${id}" is not 20 letters and digits`);
    if (this.ids.has(id)) throw new BuildError(path, `block id "${id}" is used twice`);
    this.ids.add(id);
    return id;
  }

  /** Emits the block, its inputs' blocks and then the statements that follow it; returns its id. */
  emit(given: BlockNode, path: string, place: EmitPlace): string {
    const where = `${this.screenId}/${path}`;
    const blockType = this.entryOf(given, where);
    const node = completed(given, blockType);
    const id = this.claimId(node, path);
    const record = this.blockRecord(node, blockType, id, where, place);
    // Reserve the entries first so `blocks` lists each block before those inside it.
    this.blocks[id] = record;
    this.connections[id] = {};

    const inputs = this.inputsOf(node, blockType, where);
    const links: PendingLink[] = [];
    for (const { input, name } of inputs) {
      if (input.kind === "label") {
        record.shadows[name] = "";
      } else if (input.kind === "statement") {
        record.shadows[name] = "";
        const stack = node.stacks?.[name] ?? [];
        if (stack.length > 0) {
          const first = stack[0]!;
          const stackPath = `${path}.${name}`;
          const childId = this.emit(first, `${stackPath}[0]`, {
            parentId: id,
            following: stack.slice(1),
            stackPath,
            stackIndex: 0,
          });
          links.push({ key: name, childId, record: { type: "input", input_name: name, input_type: "statement" } });
        }
      } else {
        const child = node.values?.[name];
        let childId: string | undefined;
        if (child) {
          childId = this.emit(child, `${path}.${name}`, { parentId: id, inputShadow: input.shadow });
          links.push({ key: name, childId, record: { type: "input", input_name: name, input_type: "value" } });
        }
        record.shadows[name] = this.shadowEntry(input.shadow, node, child, childId, `${path}.${name}`, where);
      }
    }

    const next = place.following?.[0];
    if (next) {
      const index = (place.stackIndex ?? 0) + 1;
      const nextId = this.emit(next, `${place.stackPath}[${index}]`, {
        parentId: id,
        following: place.following!.slice(1),
        stackPath: place.stackPath!,
        stackIndex: index,
      });
      links.push({ key: "next", childId: nextId, record: { type: "next" } });
    }

    for (const link of orderLinks(links, blockType.connectionOrder)) this.connections[id]![link.childId] = link.record;
    return id;
  }

  private inputsOf(node: BlockNode, blockType: BlockTypeEntry, where: string): Array<{ input: InputEntry; name: string }> {
    const repeatCount = node.items ?? 0;
    const list: Array<{ input: InputEntry; name: string }> = [];
    for (const input of blockType.inputs) {
      for (const name of expandInput(input, node.mutation ?? null, repeatCount)) list.push({ input, name });
    }
    const known = new Map(list.map((entry) => [entry.name, entry.input.kind]));
    for (const name of Object.keys(node.values ?? {})) {
      if (known.get(name) !== "value") throw new BuildError(where, `${node.type} has no value input "${name}"`);
    }
    for (const name of Object.keys(node.stacks ?? {})) {
      if (known.get(name) !== "statement") throw new BuildError(where, `${node.type} has no statement input "${name}"`);
    }
    return list;
  }

  private shadowEntry(
    shadow: ShadowTemplate | null,
    parent: BlockNode,
    child: BlockNode | undefined,
    childId: string | undefined,
    inputPath: string,
    where: string,
  ): string {
    if (!shadow) return "";
    if (child?.shadow && child.type !== shadow.type) {
      throw new BuildError(where, `the shadow plugged into ${inputPath} is a ${child.type}, the input's shadow is a ${shadow.type}`);
    }
    const connected = child?.shadow === true && childId !== undefined;
    // Where an ordinary block covers the input, its shadow keeps an id of its own.
    const id = connected ? childId : blockIdFrom(`${this.screenId}:${inputPath}#shadow`);
    if (parent.shortShadowXml) return shadowXml(shadow, { id, fields: defaultShadowFields(shadow), short: true });
    const fields = connected ? connectedShadowFields(shadow, child, where) : defaultShadowFields(shadow);
    return shadowXml(shadow, { id, fields });
  }

  private blockRecord(node: BlockNode, blockType: BlockTypeEntry, id: string, where: string, place: EmitPlace): BlockRecord {
    const fields = orderedFields(node, blockType, where);
    const record: Partial<BlockRecord> & Record<string, unknown> = {
      visible: "visible",
      collapsed: false,
      editable: true,
      deletable: true,
      field_constraints: fieldConstraints(blockType, fields, place.inputShadow ?? null),
      type: blockType.type,
      is_output: blockType.isOutput,
      mutation: mutationXml(node, blockType, where),
      movable: true,
    };
    if (place.parentId !== undefined) record.parent_id = place.parentId;
    record.field_extra_attr = {};
    record.is_shadow = node.shadow === true;
    record.shadows = {};
    record.disabled = false;
    record.location = place.location ?? [0, 0];
    record.id = id;
    record.fields = fields;
    return record as BlockRecord;
  }
}

/**
 * The node with what its type's entry already says filled in where the node leaves it out:
 * a field that has one possible value, the count of a numbered input family (from the
 * inputs given), and the mutation attributes that follow from the fields (one that repeats
 * a field, one with a single possible value, `items` as the family's count).
 */
function completed(node: BlockNode, entry: BlockTypeEntry): BlockNode {
  const fields = { ...node.fields };
  for (const field of entry.fields) {
    if (!Object.hasOwn(fields, field.name) && !(field.or && Object.hasOwn(fields, field.or)) && field.choices?.length === 1) fields[field.name] = field.choices[0]!;
  }
  const family = entry.inputs.find((input) => input.kind === "value" && input.repeat !== undefined);
  let items = node.items;
  if (items === undefined && family?.kind === "value") {
    const indices = Object.keys(node.values ?? {}).map((name) => numberedIndex(family.name, name) ?? -1);
    items = Math.max(family.repeat!.from - 1, ...indices) - family.repeat!.from + 1;
  }
  const shape = entry.mutation;
  let mutation = node.mutation;
  if (shape && !shape.optional && shape.attributes.length > 0) {
    const derived: MutationValues = { ...mutation };
    for (const name of shape.attributes) {
      if (Object.hasOwn(derived, name)) continue;
      const choices = shape.choices?.[name];
      if (shape.repeats?.attribute === name && Object.hasOwn(fields, shape.repeats.field)) derived[name] = fields[shape.repeats.field]!;
      else if (Array.isArray(choices) && choices.length === 1) derived[name] = choices[0]!;
      else if (name === "items" && choices === "whole number" && items !== undefined) derived[name] = String(items);
    }
    if (Object.keys(derived).length > 0) mutation = derived;
  }
  const out: BlockNode = { ...node };
  if (node.fields !== undefined || Object.keys(fields).length > 0) out.fields = fields;
  if (items !== undefined) out.items = items;
  if (mutation !== undefined) out.mutation = mutation;
  return out;
}

function orderLinks(links: PendingLink[], order: readonly string[] | undefined): PendingLink[] {
  if (!order) return links;
  const rank = (key: string) => {
    const at = order.indexOf(key);
    return at === -1 ? order.length : at;
  };
  return links.map((link, index) => ({ link, index })).sort((a, b) => rank(a.link.key) - rank(b.link.key) || a.index - b.index).map((x) => x.link);
}

function orderedFields(node: BlockNode, blockType: BlockTypeEntry, where: string): Record<string, string> {
  const given = node.fields ?? {};
  const out: Record<string, string> = {};
  const used = new Set<string>();
  for (const field of blockType.fields) {
    const name = Object.hasOwn(given, field.name) ? field.name : field.or && Object.hasOwn(given, field.or) ? field.or : undefined;
    if (name === undefined) throw new BuildError(where, `${blockType.type} needs the field ${field.name}`);
    out[name] = given[name]!;
    used.add(name);
  }
  for (const name of Object.keys(given)) {
    if (!used.has(name)) throw new BuildError(where, `${blockType.type} has no field "${name}"`);
  }
  return out;
}

/** Number limits of a number shadow block, repeating its input's `constraints` without infinite bounds. */
function fieldConstraints(
  blockType: BlockTypeEntry,
  fields: Record<string, string>,
  inputShadow: ShadowTemplate | null,
): BlockRecord["field_constraints"] {
  if (blockType.type !== "math_number" || !inputShadow || inputShadow.type !== "math_number") return {};
  const shadowField = inputShadow.fields[0];
  if (!shadowField?.constraints) return {};
  const [min, max, precision] = shadowField.constraints.split(",").map((part) => Number(part)) as [number, number, number];
  const limits: BlockRecord["field_constraints"][string] = {};
  if (Number.isFinite(min)) limits.min = min;
  if (Number.isFinite(max)) limits.max = max;
  if (Number.isFinite(precision)) limits.precision = precision;
  const name = Object.keys(fields)[0]!;
  return { [name]: limits };
}

function connectedShadowFields(shadow: ShadowTemplate, child: BlockNode, where: string): ShadowXmlField[] {
  const given = child.fields ?? {};
  return shadow.fields.map((field) => {
    const name = Object.hasOwn(given, field.name) ? field.name : field.allowText && Object.hasOwn(given, "TEXT") ? "TEXT" : undefined;
    if (name === undefined) throw new BuildError(where, `the ${shadow.type} shadow needs the field ${field.name}`);
    return { template: field, name, value: given[name]! };
  });
}

function mutationXml(node: BlockNode, blockType: BlockTypeEntry, where: string): string {
  const mutation = blockType.mutation;
  if (!mutation) {
    if (node.mutation) throw new BuildError(where, `${blockType.type} takes no mutation`);
    return "";
  }
  if (!node.mutation) {
    if (mutation.optional) return "";
    if (mutation.attributes.length > 0) throw new BuildError(where, `${blockType.type} needs its mutation (${mutation.attributes.join(", ")})`);
    return element("mutation", [["xmlns", XHTML_NS]]);
  }
  for (const name of Object.keys(node.mutation)) {
    if (!mutation.attributes.includes(name)) throw new BuildError(where, `${blockType.type}'s mutation has no attribute "${name}"`);
  }
  const attrs: Array<readonly [string, string]> = [["xmlns", XHTML_NS]];
  for (const name of mutation.attributes) {
    const value = node.mutation[name];
    if (value === undefined) throw new BuildError(where, `${blockType.type}'s mutation needs the attribute "${name}"`);
    attrs.push([name, value]);
  }
  return element("mutation", attrs);
}
