// The block programs of a document, indexed once for running: each block with its next
// statement and the block plugged into each of its inputs, the roots of each screen and
// its procedures by the id of their defining block.
import type { BlockShape } from "../document/blocks/index.ts";
import type { BlockRecord, BlockWorkspace, RunAppOptions } from "../document/types.ts";
import { parseMutationXml } from "../document/xml.ts";

export interface IndexedBlock extends BlockShape {
  readonly screenId: string;
  /** Attributes of the block's `mutation` element; empty when it has none. */
  readonly mutation: Readonly<Record<string, string>>;
  /** The block connected to each input, by input name. */
  readonly inputs: ReadonlyMap<string, IndexedBlock>;
  readonly next: IndexedBlock | undefined;
  input(name: string): IndexedBlock | undefined;
}

export interface ScreenProgram {
  readonly screenId: string;
  readonly blocks: ReadonlyMap<string, IndexedBlock>;
  readonly roots: readonly IndexedBlock[];
  /** Procedure definitions by the id of their defining block. */
  readonly procedures: ReadonlyMap<string, IndexedBlock>;
}

export class ProgramError extends Error {
  constructor(screenId: string, blockId: string, message: string) {
    super(`blockJsonMap.${screenId}.blocks.${blockId}: ${message}`);
    this.name = "ProgramError";
  }
}

/** The attributes of a block's `mutation`; empty when it has none. The reader has checked it. */
export function parseMutation(text: string): Record<string, string> {
  return text.trim() === "" ? {} : { ...parseMutationXml(text) };
}

interface MutableNode extends IndexedBlock {
  inputs: Map<string, IndexedBlock>;
  next: IndexedBlock | undefined;
}

export function indexScreen(screenId: string, workspace: BlockWorkspace): ScreenProgram {
  const nodes = new Map<string, MutableNode>();
  for (const [id, record] of Object.entries(workspace.blocks)) nodes.set(id, makeNode(screenId, id, record));

  for (const [parentId, children] of Object.entries(workspace.connections)) {
    const parent = nodes.get(parentId);
    if (!parent) throw new ProgramError(screenId, parentId, "connections name a block that does not exist");
    for (const [childId, connection] of Object.entries(children)) {
      const child = nodes.get(childId);
      if (!child) throw new ProgramError(screenId, parentId, `connected block "${childId}" does not exist`);
      if (connection.type === "next") parent.next = child;
      else if (connection.input_name) parent.inputs.set(connection.input_name, child);
      else throw new ProgramError(screenId, parentId, `input connection to "${childId}" has no input_name`);
    }
  }

  const roots: IndexedBlock[] = [];
  const procedures = new Map<string, IndexedBlock>();
  for (const [id, record] of Object.entries(workspace.blocks)) {
    const node = nodes.get(id)!;
    if (record.parent_id === undefined) roots.push(node);
    if (record.type === "procedures_2_defnoreturn") procedures.set(id, node);
  }
  return { screenId, blocks: nodes, roots, procedures };
}

export function indexProgram(document: Pick<RunAppOptions, "blockJsonMap">): Map<string, ScreenProgram> {
  const programs = new Map<string, ScreenProgram>();
  for (const [screenId, workspace] of Object.entries(document.blockJsonMap)) {
    programs.set(screenId, indexScreen(screenId, workspace));
  }
  return programs;
}

function makeNode(screenId: string, id: string, record: BlockRecord): MutableNode {
  let mutation: Record<string, string>;
  try {
    mutation = parseMutation(record.mutation);
  } catch (error) {
    throw new ProgramError(screenId, id, `mutation is not readable XML (${(error as Error).message})`);
  }
  const inputs = new Map<string, IndexedBlock>();
  return { id, type: record.type, screenId, fields: record.fields, mutation, inputs, next: undefined, input: (name) => inputs.get(name) };
}
