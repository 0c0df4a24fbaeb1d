// One block record of a workspace: its fields and inputs as its type gives them, what its
// identifier fields name, its shadow and mutation XML.
import type { WidgetType } from "../types.ts";
import { parseMutationXml, parseShadowXml, XmlFormatError, type MutationXml } from "../xml.ts";
import { BLOCK_TYPE_LIST, expandInput, numberedInputs, type BlockTypeEntry, type FieldEntry } from "../blocks/index.ts";
import { parseNumberField } from "../blocks/number-field.ts";
import { blockEntry, SHADOW_ONLY_TYPES } from "./block-kinds.ts";
import type { Lookup } from "./lookup.ts";
import { at, describe, isObject, quote, type Report } from "./report.ts";
import { bool, checkIdMatchesKey, checkRecord, object, optional, text, type RecordRules, type Rule } from "./rules.ts";

/**
 * Both entries must be finite numbers: [10, -4.5] passes, while [10], [10, "4"] and a NaN or
 * infinite entry are refused with one message.
 */
const location: Rule = (value) =>
  Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === "number" && Number.isFinite(n))
    ? null
    : `must be an array of two numbers [x, y], found ${describe(value)}`;

/**
 * Returns the first misfit only, so a second bad field shows up once the first is mended. Limit
 * names are not checked, and an empty object passes at both levels because `every` holds for no
 * values.
 */
const fieldConstraints: Rule = (value) => {
  if (!isObject(value)) return `must be an object, found ${describe(value)}`;
  for (const [field, limits] of Object.entries(value)) {
    const fits = isObject(limits) && Object.values(limits).every((n) => typeof n === "number");
    if (!fits) return `${quote(field)} must map to an object of numbers {min, precision}`;
  }
  return null;
};

/**
 * A rule not wrapped in `optional` makes its field required. Only `parent_id` may be absent, and
 * `checkRole` takes that absence to mean that the block starts a program.
 */
const blockRules: RecordRules = {
  visible: text,
  collapsed: bool,
  editable: bool,
  deletable: bool,
  field_constraints: fieldConstraints,
  type: text,
  is_output: bool,
  mutation: text,
  movable: bool,
  parent_id: optional(text),
  field_extra_attr: object,
  is_shadow: bool,
  shadows: object,
  disabled: bool,
  location,
  id: text,
  fields: object,
};

/** What the workspace checks need to know of one screen's workspace. */
export interface WorkspaceScope {
  report: Report;
  /**
   * Covers the whole document, whereas `blocks` and `links` below reach no further than this
   * workspace.
   */
  lookup: Lookup;
  screenId: string;
  /** Block id → record, for every block record that is an object. */
  blocks: Map<string, Record<string, unknown>>;
  /** Block id → how its parent holds it: "next" (it follows a statement) or "input". */
  links: Map<string, unknown>;
}

/** Checks one block record: its fields, inputs, references and XML. */
export function checkBlock(scope: WorkspaceScope, id: string, path: string, block: unknown): void {
  const { report } = scope;
  // `checkRecord` returns true for any object, even one whose fields broke their rules. The steps
  // below therefore test the kind of each field again before using it, and stay silent about
  // misfits already reported here.
  if (!checkRecord(report, path, block, blockRules)) return;
  checkIdMatchesKey(report, path, block, id);
  const fields = isObject(block.fields) ? block.fields : {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== "string") report.add(at(at(path, "fields"), name), `a field value must be a text, found ${describe(value)}`);
  }
  // Shadows and mutation are read before the type is looked up, so their XML errors are reported
  // even for a block of unknown type.
  const shadowInputs = checkShadows(report, path, block.shadows);
  const mutation = readMutation(report, path, block.mutation);

  if (typeof block.type !== "string") return;
  const entry = blockEntry(block.type);
  if (!entry) {
    report.add(at(path, "type"), `${quote(block.type)} is not a block type the player runs`);
    return;
  }
  checkRole(report, path, block, entry);
  if (entry.within !== undefined) checkWithin(scope, path, block, entry.within);
  for (const field of entry.fields) {
    // A field with an alternative in `or` is missing only when both are absent; having either one
    // is enough.
    if (fields[field.name] === undefined && (field.or === undefined || fields[field.or] === undefined)) {
      report.add(at(at(path, "fields"), field.name), field.or ? `is missing (nor is there ${field.or})` : "is missing");
    }
  }
  for (const field of entry.fields) checkField(scope, path, block, field, fields[field.name]);
  // Without this guard, `shadows` of the wrong kind would be reported once by its rule and again
  // for every input the type expects.
  if (isObject(block.shadows)) checkInputs(scope, path, entry, fields, mutation, shadowInputs);
  checkMutation({ scope, path, block, fields, mutation, inputs: shadowInputs }, entry);
}

/**
 * Worked out once when the module loads; it only fills the list in the message of `checkRole`.
 */
const ROOT_TYPES = BLOCK_TYPE_LIST.filter((entry) => entry.role === "root").map((entry) => entry.type);

function checkRole(report: Report, path: string, block: Record<string, unknown>, entry: BlockTypeEntry): void {
  const type = entry.type;
  if (typeof block.is_output === "boolean" && block.is_output !== entry.isOutput) {
    report.add(at(path, "is_output"), `is ${block.is_output}, but ${type} blocks ${entry.isOutput ? "yield a value" : "yield no value"}`);
  }
  // The presence of the key decides, not its value: a `parent_id` of null still counts as having a
  // parent, and its own rule reports the null.
  const isRoot = !Object.hasOwn(block, "parent_id");
  if (entry.role === "root" && !isRoot) {
    report.add(at(path, "parent_id"), `${type} blocks start a program and have no parent_id`);
  } else if (entry.role !== "root" && isRoot) {
    report.add(path, `has no parent_id, so it would start a program, but ${type} blocks cannot (programs start with ${ROOT_TYPES.join(", ")})`);
  }
}

/** The block has an ancestor of type `within`; a procedure's body is not inside its calls. */
function checkWithin(scope: WorkspaceScope, path: string, block: Record<string, unknown>, within: string): void {
  // Statements that follow a block are its "next" children, not inside it.
  const seen = new Set<unknown>();
  // `child` trails one step below `parent` during the climb, because the link that matters is how
  // the ancestor holds the block beneath it. If B sits in an input of W and C follows B, then C is
  // inside W: the step from C to B is "next", but the step from B to W is "input".
  let child = block;
  // `seen` ends the climb when parents form a ring, such as A under B under A, which would
  // otherwise loop forever.
  for (let parent = block.parent_id; typeof parent === "string" && !seen.has(parent); ) {
    seen.add(parent);
    const record = scope.blocks.get(parent);
    if (record?.type === within && scope.links.get(String(child.id)) === "input") return;
    // A parent id with no record ends the climb, and the block is then reported as standing
    // outside.
    if (!record) break;
    child = record;
    parent = record.parent_id;
  }
  scope.report.add(path, `stands outside every ${within} block, and ${String(block.type)} blocks have a value only inside one`);
}

/** `shadows` has one entry per input of the block, as its type and its mutation give them. */
function checkInputs(
  scope: WorkspaceScope,
  path: string,
  entry: BlockTypeEntry,
  fields: Record<string, unknown>,
  mutation: MutationXml | null,
  present: Set<string>,
): void {
  const { report } = scope;
  const shadowsPath = at(path, "shadows");
  const expected = new Set<string>();
  for (const input of entry.inputs) {
    const names = input.kind === "value" && input.repeat ? numberedInputs(entry, input.name, mutation, present) : expandInput(input, mutation, 0);
    // Names beyond the table's columns are added here too, so the last loop does not report them a
    // second time as foreign to the type.
    for (const name of names) expected.add(name);
    // Input VALUEi of a row insert fills the i-th column: no more of them than the table has columns.
    const tableId = input.kind === "value" && input.repeat?.perColumnOf ? fields[input.repeat.perColumnOf] : undefined;
    const columns = typeof tableId === "string" ? scope.lookup.tableColumns.get(tableId) : undefined;
    // With 2 columns and three names, `slice(2)` leaves the third name alone to be reported. When
    // the table is unknown, `columns` is undefined and no limit applies.
    if (columns && names.length > columns.size) {
      for (const name of names.slice(columns.size)) {
        report.add(at(shadowsPath, name), `the table ${tableId as string} has ${columns.size} columns, so there is no column ${name.slice(input.name.length)}`);
      }
    }
  }
  for (const name of expected) {
    if (!present.has(name)) report.add(at(shadowsPath, name), `is missing: ${entry.type} blocks have the input ${name} ("" when it has no shadow)`);
  }
  for (const name of present) {
    if (expected.has(name)) continue;
    // Tells two cases apart for the message: a statement input the type does have, but which this
    // mutation does not switch on, and a name the type does not know by that spelling.
    const input = entry.inputs.find((one) => one.name === name);
    const condition = input?.kind === "statement" ? input.when : undefined;
    report.add(
      at(shadowsPath, name),
      condition
        ? `the input ${name} exists only with the mutation ${condition.attribute}="${condition.value}"`
        : `is not an input of ${entry.type} blocks (${[...expected].join(", ") || "it has none"})`,
    );
  }
}

/** One field of the block type's entry: what it names, the choices it allows, a number. */
function checkField(scope: WorkspaceScope, path: string, block: Record<string, unknown>, field: FieldEntry, value: unknown): void {
  const { report, lookup } = scope;
  // A missing field is reported once, above; a value that is no text, with the fields.
  if (typeof value !== "string") return;
  const fieldPath = at(at(path, "fields"), field.name);
  // A refused choice does not end the check; the number and reference tests below still run on the
  // same value.
  if (field.choices && !field.choices.includes(value)) {
    report.add(fieldPath, `${quote(value)} is not a choice the player runs (${field.choices.join(", ")})`);
  }
  if (field.number && parseNumberField(value) === null) report.add(fieldPath, `${quote(value)} is not a number`);
  const names = field.references;
  if (names === undefined) return;
  if (names === "variable") {
    if (!lookup.variables.has(value)) report.add(fieldPath, `${quote(value)} names no variable in variableMap`);
  } else if (names === "screen") {
    if (!lookup.screens.has(value)) report.add(fieldPath, `${quote(value)} names no screen in screenList`);
  } else if (names === "column") {
    // The column field carries no table of its own, so the parent block is passed on to find it.
    checkColumnField(scope, fieldPath, value, block.parent_id);
  } else {
    checkWidgetField(scope, fieldPath, value, names.widget, String(block.type));
  }
}

function checkWidgetField(scope: WorkspaceScope, path: string, widgetId: string, expected: WidgetType, blockType: string): void {
  const { report, lookup, screenId } = scope;
  const widget = lookup.widgets.get(widgetId);
  if (!widget) {
    report.add(path, `${quote(widgetId)} names no widget in widgetMap`);
    return;
  }
  const type = lookup.widgetTypes.get(widgetId);
  // A wrong type does not return, so one field can yield two errors: one for the type and one for
  // the screen.
  if (type !== expected) {
    report.add(path, `${quote(widgetId)} is of type ${type ?? "(none)"}, but ${blockType} needs a widget of type ${expected}`);
  }
  // A global widget may be used from any screen. Others must be listed by this program's screen,
  // and its invisible widgets count as listed.
  if (widget.isGlobalWidget === true || lookup.screenWidgets.get(screenId)?.has(widgetId)) return;
  const home = lookup.widgetScreens.get(widgetId)?.screenId;
  report.add(path, `${quote(widgetId)} ${home ? `stands on ${home}` : "stands on no screen"}, not on ${screenId}, whose program this is`);
}

/** A column drop-down names a column of the table its enclosing table block works on. */
function checkColumnField(scope: WorkspaceScope, path: string, column: string, parentId: unknown): void {
  const { report, lookup, blocks } = scope;
  const parent = typeof parentId === "string" ? blocks.get(parentId) : undefined;
  const parentFields = parent && isObject(parent.fields) ? parent.fields : undefined;
  const tableId = parentFields?.WIDGET_ID;
  const columns = typeof tableId === "string" ? lookup.tableColumns.get(tableId) : undefined;
  // A known table settles the matter, even one with an empty header, which refuses every column.
  if (columns) {
    if (!columns.has(column)) report.add(path, `${quote(column)} names no column of the table ${tableId as string}`);
    return;
  }
  // With no table found through the parent, the test weakens to any table of the document having
  // the column; in a document without tables every column is refused.
  const known = [...lookup.tableColumns.values()].some((set) => set.has(column));
  if (!known) report.add(path, `${quote(column)} names no column of any table`);
}

function checkShadows(report: Report, path: string, shadows: unknown): Set<string> {
  const inputs = new Set<string>();
  if (!isObject(shadows)) return inputs;
  for (const [input, xml] of Object.entries(shadows)) {
    // Recorded before the XML is looked at, so an input with a broken shadow still counts as
    // present and `checkInputs` does not also call it missing.
    inputs.add(input);
    const shadowPath = at(at(path, "shadows"), input);
    if (typeof xml !== "string") {
      report.add(shadowPath, `must be a text of XML or "", found ${describe(xml)}`);
      continue;
    }
    try {
      const shadow = parseShadowXml(xml);
      if (shadow && !blockEntry(shadow.type) && !SHADOW_ONLY_TYPES.has(shadow.type)) {
        report.add(shadowPath, `the shadow's type ${quote(shadow.type)} is not a block type`);
      }
    } catch (error) {
      // Only format errors are the document's fault and become report entries; anything else is
      // passed on to the caller.
      if (!(error instanceof XmlFormatError)) throw error;
      report.add(shadowPath, error.message);
    }
  }
  return inputs;
}

/**
 * Null stands for a mutation that is no text as well as for one that failed to parse; both have
 * been reported by the time `checkMutation` sees it.
 */
function readMutation(report: Report, path: string, mutation: unknown): MutationXml | null {
  if (typeof mutation !== "string") return null;
  try {
    return parseMutationXml(mutation);
  } catch (error) {
    if (!(error instanceof XmlFormatError)) throw error;
    report.add(at(path, "mutation"), error.message);
    return null;
  }
}

// ---------------------------------------------------------------- mutations

interface MutationVisit {
  scope: WorkspaceScope;
  path: string;
  block: Record<string, unknown>;
  fields: Record<string, unknown>;
  mutation: MutationXml | null;
  /** The input names of the block's `shadows`: one per input. */
  inputs: Set<string>;
}

/** The mutation as the block type's entry shapes it: its attributes, their choices, the field it repeats. */
function checkMutation(visit: MutationVisit, entry: BlockTypeEntry): void {
  const shape = entry.mutation;
  if (!shape || shape.attributes.length === 0) return;
  const { scope, path, block, mutation } = visit;
  const report = scope.report;
  const mutationPath = at(path, "mutation");
  if (!mutation) {
    // Looks at the raw text because a null mutation has several causes, and only the empty text is
    // still unreported.
    if (!shape.optional && typeof block.mutation === "string" && block.mutation === "") {
      report.add(mutationPath, `${entry.type} blocks need a mutation with ${shape.attributes.join(", ")}`);
    }
    return;
  }
  if (!shape.optional) {
    for (const name of shape.attributes) if (mutation[name] === undefined) report.add(mutationPath, `lacks the attribute ${quote(name)}`);
  }
  for (const [name, allowed] of Object.entries(shape.choices ?? {})) {
    const value = mutation[name];
    // Absent attributes were handled by the loop above, or are allowed because the mutation is
    // optional.
    if (value === undefined) continue;
    // The two marker texts must be tested before `includes`, which is meant for a list of allowed
    // values. Here "0" and "12" pass, while "-1", "1.5" and the empty text do not.
    if (allowed === "whole number") {
      if (!/^[0-9]+$/.test(value)) report.add(mutationPath, `${name} is ${quote(value)}, expected a whole number`);
    } else if (allowed === "procedure") {
      checkProcedureCall(visit, value);
    } else if (!allowed.includes(value)) {
      report.add(mutationPath, `${name} is ${quote(value)}, expected ${allowed.map(quote).join(" or ")}`);
    }
  }
  const repeats = shape.repeats;
  const repeated = repeats && mutation[repeats.attribute];
  // Attribute and field must hold the same text, compared exactly, so "1" and "01" disagree. If
  // either is absent there is nothing to compare.
  if (repeats && repeated !== undefined && typeof visit.fields[repeats.field] === "string" && visit.fields[repeats.field] !== repeated) {
    report.add(mutationPath, `${repeats.attribute} is ${quote(repeated)}, but the field ${repeats.field} is ${quote(visit.fields[repeats.field] as string)}`);
  }
}

/** A call's def_id names a procedure definition of the same workspace, and its name agrees. */
function checkProcedureCall(visit: MutationVisit, defId: string): void {
  const report = visit.scope.report;
  const mutationPath = at(visit.path, "mutation");
  const definition = visit.scope.blocks.get(defId);
  if (!definition) {
    report.add(mutationPath, `def_id ${quote(defId)} names no block of this workspace`);
  } else if (definition.type !== "procedures_2_defnoreturn") {
    report.add(mutationPath, `def_id ${quote(defId)} names a block of type ${String(definition.type)}, not procedures_2_defnoreturn`);
  } else {
    const defined = isObject(definition.fields) ? definition.fields.NAME : undefined;
    const name = visit.mutation?.name;
    // Names are compared only when both sides have one; a definition without a text `NAME` is left
    // to the check of its own block.
    if (typeof defined === "string" && name !== undefined && name !== defined) {
      report.add(mutationPath, `name is ${quote(name)}, but the procedure ${quote(defId)} is named ${quote(defined)}`);
    }
  }
}
