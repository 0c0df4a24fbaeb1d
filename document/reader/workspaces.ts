// `blockJsonMap`: one workspace per screen. Besides each block record, the graph must be a
// forest the player can walk: connections agree with `parent_id`, each block has one
// parent, each input and each "next" at most one child, and no chain of parents loops.
import { blockEntry, inputNamed } from "./block-kinds.ts";
import { checkBlock, type WorkspaceScope } from "./blocks.ts";
import type { Lookup } from "./lookup.ts";
import { at, describe, isObject, quote, Report } from "./report.ts";
import { checkRecord, object, oneOf, optional, text, type RecordRules } from "./rules.ts";

const workspaceRules: RecordRules = { comments: object, blocks: object, connections: object };
/**
 * `input_name` and `input_type` are optional here because a "next" connection needs neither;
 * `checkConnections` itself demands both once the type is "input".
 */
const connectionRules: RecordRules = {
  type: oneOf("next", "input"),
  input_name: optional(text),
  input_type: optional(oneOf("value", "statement")),
};

/** Checks every workspace; it yields after each block, where a paced reading may pause. */
export function* checkWorkspaces(report: Report, value: unknown, lookup: Lookup): Generator<void, void, void> {
  // A value that is not an object ends the check without a report from here.
  if (!isObject(value)) return;
  for (const [screenId, workspace] of Object.entries(value)) {
    const path = at("blockJsonMap", screenId);
    // An unknown screen id does not end the check: the workspace under it is still examined, so
    // its own problems show up in the same reading.
    if (!lookup.screens.has(screenId)) report.add(path, `${quote(screenId)} names no screen in screenList`);
    if (!checkRecord(report, path, workspace, workspaceRules) || !isObject(workspace.blocks)) continue;
    // Only entries that are objects get in. A malformed block therefore counts as absent when a
    // connection or a `parent_id` names it, while the loop over `workspace.blocks` below still
    // hands it to `checkBlock`.
    const blocks = new Map<string, Record<string, unknown>>();
    for (const [id, block] of Object.entries(workspace.blocks)) if (isObject(block)) blocks.set(id, block);
    // Child id → the `type` of the connection that holds it, not yet validated, hence `unknown`.
    // If several connections hold one child, the last one read wins; the duplicate itself is
    // reported through the counts in `incoming`.
    const links = new Map<string, unknown>();
    if (isObject(workspace.connections)) {
      for (const children of Object.values(workspace.connections)) {
        if (isObject(children)) for (const [childId, link] of Object.entries(children)) links.set(childId, isObject(link) ? link.type : undefined);
      }
    }
    const scope: WorkspaceScope = { report, lookup, screenId, blocks, links };
    // The connections are read first, for the facts the blocks are checked against, but
    // their problems are reported after the blocks', where they stand in the document.
    const connectionProblems = new Report();
    // Stays undefined when there is no connections object. `checkParent` is then skipped, since a
    // count of 0 for every block would report each child as unheld.
    const incoming = isObject(workspace.connections)
      ? checkConnections({ ...scope, report: connectionProblems }, path, workspace.connections)
      : undefined;
    const cycles = findCycles(blocks);
    for (const [id, block] of Object.entries(workspace.blocks)) {
      const blockPath = at(at(path, "blocks"), id);
      checkBlock(scope, id, blockPath, block);
      if (incoming && isObject(block)) checkParent(scope, blockPath, block, incoming.get(id) ?? 0);
      // `findCycles` files a cycle under one of its blocks only, so a loop of three blocks gives
      // one problem, not three.
      const cycle = cycles.get(id);
      if (cycle) report.add(at(blockPath, "parent_id"), `the blocks ${cycle.map(quote).join(" → ")} form a cycle of parents`);
      yield;
    }
    report.errors.push(...connectionProblems.errors);
  }
}

/** Checks every connection; returns, per child id, how many connections hold it. */
function checkConnections(scope: WorkspaceScope, path: string, connections: Record<string, unknown>): Map<string, number> {
  const { report, blocks } = scope;
  const connectionsPath = at(path, "connections");
  // Holds only ids that some connection names; the caller reads a missing id as 0.
  const incoming = new Map<string, number>();
  for (const [parentId, children] of Object.entries(connections)) {
    const parentPath = at(connectionsPath, parentId);
    const parent = blocks.get(parentId);
    // An unknown parent is reported, but its children are still walked so that they are counted.
    // The checks that need the parent's record are passed over, as `inputs` and `parentEntry` come
    // out undefined.
    if (!parent) report.add(parentPath, `${quote(parentId)} names no block in blocks`);
    if (!isObject(children)) {
      report.add(parentPath, `must be an object of child id → connection, found ${describe(children)}`);
      continue;
    }
    const inputs = isObject(parent?.shadows) ? parent.shadows : undefined;
    // `next` and `filled` start afresh for each parent, because the limit of one child applies per
    // parent and per input name.
    let next: string | undefined;
    const filled = new Map<string, string>();
    for (const [childId, connection] of Object.entries(children)) {
      const connectionPath = at(parentPath, childId);
      const child = blocks.get(childId);
      if (!child) report.add(connectionPath, `${quote(childId)} names no block in blocks`);
      else if (child.parent_id !== parentId) {
        report.add(connectionPath, `the child's parent_id is ${child.parent_id === undefined ? "absent" : describe(child.parent_id)}, not ${quote(parentId)}`);
      }
      // Counted before the connection's own record is checked. A malformed connection still holds
      // its child, so `checkParent` does not add that no connection holds it.
      incoming.set(childId, (incoming.get(childId) ?? 0) + 1);
      if (!checkRecord(report, connectionPath, connection, connectionRules)) continue;

      if (connection.type === "next") {
        // The first "next" child is kept, so a third one is also reported as coming after the
        // first.
        if (next !== undefined) report.add(connectionPath, `is a second "next" child of ${quote(parentId)}, after ${quote(next)}`);
        else next = childId;
        if (child && child.is_output === true) report.add(connectionPath, `${quote(childId)} yields a value and cannot follow a statement`);
        continue;
      }
      if (connection.type !== "input") continue;
      const inputName = connection.input_name;
      const inputType = connection.input_type;
      if (inputName === undefined) report.add(at(connectionPath, "input_name"), 'is missing on an "input" connection');
      if (inputType === undefined) report.add(at(connectionPath, "input_type"), 'is missing on an "input" connection');
      // Without a text as its name the input cannot be looked up, so the remaining checks have
      // nothing to compare.
      if (typeof inputName !== "string") continue;
      const earlier = filled.get(inputName);
      if (earlier !== undefined) report.add(connectionPath, `is a second child on the input ${inputName} of ${quote(parentId)}, after ${quote(earlier)}`);
      else filled.set(inputName, childId);
      // `Object.hasOwn` keeps inherited names such as "toString" from passing as inputs.
      if (inputs && !Object.hasOwn(inputs, inputName)) {
        report.add(at(connectionPath, "input_name"), `${quote(inputName)} is not an input of ${quote(parentId)} (every input has an entry in its shadows)`);
      }
      // A parent whose type has no entry, or an input the entry does not list, leaves `input`
      // without a value, and the label and kind checks below do not apply.
      const parentEntry = blockEntry(parent?.type);
      const input = parentEntry && inputNamed(parentEntry, inputName);
      if (input?.kind === "label") {
        report.add(at(connectionPath, "input_name"), `the input ${inputName} of ${parentEntry!.type} blocks only draws a label and holds no block`);
      } else if (input && typeof inputType === "string" && input.kind !== inputType) {
        report.add(at(connectionPath, "input_type"), `is ${quote(inputType)}, but ${inputName} is a ${input.kind} input of ${parentEntry!.type} blocks`);
      }
      // The direction is compared only when `is_output` is a real boolean; otherwise a missing
      // flag would read as "yields no value".
      if (child && typeof child.is_output === "boolean") {
        if (inputType === "value" && !child.is_output) report.add(connectionPath, `${quote(childId)} yields no value, yet fills the value input ${inputName}`);
        if (inputType === "statement" && child.is_output) report.add(connectionPath, `${quote(childId)} yields a value, yet starts the statement input ${inputName}`);
      }
    }
  }
  // Walks the blocks rather than the connections, since a block without an entry never comes up in
  // the loop above.
  for (const id of blocks.keys()) {
    if (!Object.hasOwn(connections, id)) report.add(at(connectionsPath, id), "is missing: every block has an entry, {} when nothing is plugged into it");
  }
  return incoming;
}

/** A block with a parent is held by exactly one connection, of the parent it names. */
function checkParent(scope: WorkspaceScope, blockPath: string, block: Record<string, unknown>, held: number): void {
  const { report, blocks } = scope;
  const parentId = block.parent_id;
  if (typeof parentId === "string") {
    if (!blocks.has(parentId)) report.add(at(blockPath, "parent_id"), `${quote(parentId)} names no block in blocks`);
    else if (held === 0) report.add(at(blockPath, "parent_id"), `names ${quote(parentId)}, but no connection of ${quote(parentId)} holds this block`);
  }
  if (held > 1) report.add(blockPath, `is the child of ${held} connections; a block has one parent`);
  // Tests for the key, not its value: a `parent_id` of null counts as present here, and
  // `checkConnections` reports it as differing from the parent's id.
  if (!Object.hasOwn(block, "parent_id") && held > 0) report.add(blockPath, "has no parent_id, yet a connection holds it");
}

/**
 * Follows each block's parents; a chain that comes back to a block is a cycle. Returns, for
 * the first block of each cycle met, the cycle from it back to it.
 */
function findCycles(blocks: Map<string, Record<string, unknown>>): Map<string, string[]> {
  const cycles = new Map<string, string[]>();
  // Blocks whose chain has been followed to its end. Each block is walked once, and a later chain
  // that runs into an earlier cycle stops there without reporting it again.
  const done = new Set<string>();
  for (const start of blocks.keys()) {
    if (done.has(start)) continue;
    const chain: string[] = [];
    // Block id → its index in `chain`, which is where the cycle is cut out below.
    const onChain = new Map<string, number>();
    let current: string | undefined = start;
    while (current !== undefined && !done.has(current) && !onChain.has(current)) {
      onChain.set(current, chain.length);
      chain.push(current);
      const parentId: unknown = blocks.get(current)?.parent_id;
      // A parent that is absent, not a text or not in `blocks` ends the chain like a root.
      current = typeof parentId === "string" && blocks.has(parentId) ? parentId : undefined;
    }
    // Cuts off the blocks that merely lead into the cycle. With parents a → b → c → b, the walk
    // from a stops at b with the chain [a, b, c]; b has index 1, so the result is [b, c, b], filed
    // under b. A block that is its own parent gives [a, a].
    if (current !== undefined && onChain.has(current)) cycles.set(current, [...chain.slice(onChain.get(current)), current]);
    for (const id of chain) done.add(id);
  }
  return cycles;
}
