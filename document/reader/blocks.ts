// One block record of a workspace: its fields and inputs as its type gives them, what its
// identifier fields name, its shadow and mutation XML.
import { WIDGET_TYPES, type WidgetType } from "../types.ts";
import { parseMutationXml, parseShadowXml, XmlFormatError, type MutationXml } from "../xml.ts";
import { BLOCK_TYPE_LIST, expandInput, type BlockTypeEntry, type InputEntry } from "../blocks/index.ts";
import { blockEntry, numberedIndex, referencesOf, SHADOW_ONLY_TYPES } from "./block-kinds.ts";
import type { Lookup } from "./lookup.ts";
import { at, describe, isObject, quote, type Report } from "./report.ts";
import { bool, checkIdMatchesKey, checkRecord, object, optional, text, type RecordRules, type Rule } from "./rules.ts";

const location: Rule = (value) =>
  Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === "number" && Number.isFinite(n))
    ? null
    : `must be an array of two numbers [x, y], found ${describe(value)}`;

const fieldConstraints: Rule = (value) => {
  if (!isObject(value)) return `must be an object, found ${describe(value)}`;
  for (const [field, limits] of Object.entries(value)) {
    const fits = isObject(limits) && Object.values(limits).every((n) => typeof n === "number");
    if (!fits) return `${quote(field)} must map to an object of numbers {min, precision}`;
  }
  return null;
};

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
  lookup: Lookup;
  screenId: string;
  /** Block id → record, for every block record that is an object. */
  blocks: Map<string, Record<string, unknown>>;
}

/** Checks one block record: its fields, inputs, references and XML. */
export function checkBlock(scope: WorkspaceScope, id: string, path: string, block: unknown): void {
  const { report } = scope;
  if (!checkRecord(report, path, block, blockRules)) return;
  checkIdMatchesKey(report, path, block, id);
  const fields = isObject(block.fields) ? block.fields : {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== "string") report.add(at(at(path, "fields"), name), `a field value must be a text, found ${describe(value)}`);
  }
  const shadowInputs = checkShadows(report, path, block.shadows);
  const mutation = readMutation(report, path, block.mutation);

  if (typeof block.type !== "string") return;
  const entry = blockEntry(block.type);
  if (!entry) {
    report.add(at(path, "type"), `${quote(block.type)} is not a block type the player runs`);
    return;
  }
  checkRole(report, path, block, entry);
  for (const field of entry.fields) {
    if (fields[field.name] === undefined && (field.or === undefined || fields[field.or] === undefined)) {
      report.add(at(at(path, "fields"), field.name), field.or ? `is missing (nor is there ${field.or})` : "is missing");
    }
  }
  checkReferences(scope, path, block, entry, fields, mutation);
  if (isObject(block.shadows)) checkInputs(report, path, entry, mutation, shadowInputs);
  mutationChecks[block.type]?.({ scope, path, block, fields, mutation, inputs: shadowInputs });
}

const ROOT_TYPES = BLOCK_TYPE_LIST.filter((entry) => entry.role === "root").map((entry) => entry.type);

function checkRole(report: Report, path: string, block: Record<string, unknown>, entry: BlockTypeEntry): void {
  const type = entry.type;
  if (typeof block.is_output === "boolean" && block.is_output !== entry.isOutput) {
    report.add(at(path, "is_output"), `is ${block.is_output}, but ${type} blocks ${entry.isOutput ? "yield a value" : "yield no value"}`);
  }
  const isRoot = !Object.hasOwn(block, "parent_id");
  if (entry.role === "root" && !isRoot) {
    report.add(at(path, "parent_id"), `${type} blocks start a program and have no parent_id`);
  } else if (entry.role !== "root" && isRoot) {
    report.add(path, `has no parent_id, so it would start a program, but ${type} blocks cannot (programs start with ${ROOT_TYPES.join(", ")})`);
  }
}

/** `shadows` has one entry per input of the block, as its type and its mutation give them. */
function checkInputs(report: Report, path: string, entry: BlockTypeEntry, mutation: MutationXml | null, present: Set<string>): void {
  const shadowsPath = at(path, "shadows");
  const expected = new Set<string>();
  for (const input of entry.inputs) {
    for (const name of expandInput(input, mutation, numberedCount(entry, input, mutation, present))) expected.add(name);
  }
  for (const name of expected) {
    if (!present.has(name)) report.add(at(shadowsPath, name), `is missing: ${entry.type} blocks have the input ${name} ("" when it has no shadow)`);
  }
  for (const name of present) {
    if (expected.has(name)) continue;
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

/** How many inputs a numbered family has: a join says so in its mutation; others run to their highest. */
function numberedCount(entry: BlockTypeEntry, input: InputEntry, mutation: MutationXml | null, present: Set<string>): number {
  if (input.kind !== "value" || !input.repeat) return 0;
  const items = entry.mutation?.attributes.includes("items") ? mutation?.items : undefined;
  if (items !== undefined && /^[0-9]+$/.test(items)) return Number(items);
  let highest = input.repeat.from - 1;
  for (const name of present) {
    const index = numberedIndex(input.name, name);
    if (index !== undefined && index > highest) highest = index;
  }
  return highest - input.repeat.from + 1;
}

function checkReferences(
  scope: WorkspaceScope,
  path: string,
  block: Record<string, unknown>,
  entry: BlockTypeEntry,
  fields: Record<string, unknown>,
  mutation: MutationXml | null,
): void {
  const { report, lookup } = scope;
  const kind = referencesOf(entry.type);
  const fieldPath = (name: string) => at(at(path, "fields"), name);
  const field = (name: string): string | undefined => {
    const value = fields[name];
    // Fields of the block type's entry are reported missing once, above.
    if (value === undefined && !entry.fields.some((one) => one.name === name)) report.add(fieldPath(name), "is missing");
    return typeof value === "string" ? value : undefined;
  };
  if (kind.widget) {
    // An event block's mutation says which widget type it handles.
    const declared = mutation?.widget_type;
    const expected = declared && WIDGET_TYPES.includes(declared as WidgetType) ? (declared as WidgetType) : kind.widget;
    const widgetId = field("WIDGET_ID");
    if (widgetId !== undefined) checkWidgetField(scope, fieldPath("WIDGET_ID"), widgetId, expected, String(block.type));
  }
  if (kind.variable) {
    const variable = field("VAR");
    if (variable !== undefined && !lookup.variables.has(variable)) report.add(fieldPath("VAR"), `${quote(variable)} names no variable in variableMap`);
  }
  if (kind.screen) {
    const screen = field("SCREEN_ID");
    if (screen !== undefined && !lookup.screens.has(screen)) report.add(fieldPath("SCREEN_ID"), `${quote(screen)} names no screen in screenList`);
  }
  if (kind.column) {
    const column = field("COLUMN");
    if (column !== undefined) checkColumnField(scope, fieldPath("COLUMN"), column, block.parent_id);
  }
  for (const [name, values] of Object.entries(kind.choices ?? {})) {
    const chosen = field(name);
    if (chosen !== undefined && !values.includes(chosen)) {
      report.add(fieldPath(name), `${quote(chosen)} is not a choice the player runs (${values.join(", ")})`);
    }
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
  if (type !== expected) {
    report.add(path, `${quote(widgetId)} is of type ${type ?? "(none)"}, but ${blockType} needs a widget of type ${expected}`);
  }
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
  if (columns) {
    if (!columns.has(column)) report.add(path, `${quote(column)} names no column of the table ${tableId as string}`);
    return;
  }
  const known = [...lookup.tableColumns.values()].some((set) => set.has(column));
  if (!known) report.add(path, `${quote(column)} names no column of any table`);
}

function checkShadows(report: Report, path: string, shadows: unknown): Set<string> {
  const inputs = new Set<string>();
  if (!isObject(shadows)) return inputs;
  for (const [input, xml] of Object.entries(shadows)) {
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
      if (!(error instanceof XmlFormatError)) throw error;
      report.add(shadowPath, error.message);
    }
  }
  return inputs;
}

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

// ---------------------------------------------------------------- mutations, by block type

interface MutationVisit {
  scope: WorkspaceScope;
  path: string;
  block: Record<string, unknown>;
  fields: Record<string, unknown>;
  mutation: MutationXml | null;
  /** The input names of the block's `shadows`: one per input. */
  inputs: Set<string>;
}

function requireMutation({ scope, path, block, mutation }: MutationVisit, attributes: readonly string[]): MutationXml | null {
  if (!mutation) {
    if (typeof block.mutation === "string" && block.mutation === "") {
      scope.report.add(at(path, "mutation"), `${String(block.type)} blocks need a mutation with ${attributes.join(", ")}`);
    }
    return null;
  }
  for (const name of attributes) {
    if (mutation[name] === undefined) scope.report.add(at(path, "mutation"), `lacks the attribute ${quote(name)}`);
  }
  return mutation;
}

/** The mutation attribute repeats a field; the two must agree. */
function repeatsField(attribute: string, field: string) {
  return (visit: MutationVisit): void => {
    const mutation = requireMutation(visit, [attribute]);
    const value = mutation?.[attribute];
    if (value !== undefined && typeof visit.fields[field] === "string" && visit.fields[field] !== value) {
      visit.scope.report.add(at(visit.path, "mutation"), `${attribute} is ${quote(value)}, but the field ${field} is ${quote(visit.fields[field] as string)}`);
    }
  };
}

const mutationChecks: Record<string, (visit: MutationVisit) => void> = {
  widget_event(visit) {
    const mutation = requireMutation(visit, ["event", "widget_type", "is_any_widget"]);
    const type = mutation?.widget_type;
    if (type !== undefined && !WIDGET_TYPES.includes(type as WidgetType)) {
      visit.scope.report.add(at(visit.path, "mutation"), `widget_type ${quote(type)} is not a widget type`);
    }
  },
  controls_if({ scope, path, mutation }) {
    // Which inputs the else shape brings is checked with the other inputs.
    if (mutation?.else !== undefined && mutation.else !== "1") scope.report.add(at(path, "mutation"), `else is ${quote(mutation.else)}, expected "1"`);
  },
  text_join(visit) {
    // The number of ADD inputs is checked with the other inputs.
    const items = requireMutation(visit, ["items"])?.items;
    if (items !== undefined && !/^[0-9]+$/.test(items)) visit.scope.report.add(at(visit.path, "mutation"), `items is ${quote(items)}, expected a whole number`);
  },
  array_get_item: repeatsField("pos", "ITEM_POS"),
  table_data_insert_row_data(visit) {
    repeatsField("rowchoice", "ROW_CHOICE")(visit);
    // Input VALUEi fills the i-th column: there can be no more of them than the table has columns.
    const tableId = visit.fields.WIDGET_ID;
    const columns = typeof tableId === "string" ? visit.scope.lookup.tableColumns.get(tableId) : undefined;
    if (!columns) return;
    for (const input of visit.inputs) {
      const match = /^VALUE([0-9]+)$/.exec(input);
      if (match && (Number(match[1]) < 1 || Number(match[1]) > columns.size)) {
        visit.scope.report.add(at(at(visit.path, "shadows"), input), `the table ${tableId as string} has ${columns.size} columns, so there is no column ${match[1]}`);
      }
    }
  },
  table_data_delete_row_data: repeatsField("rowchoice", "ROW_CHOICE"),
  procedures_2_callnoreturn(visit) {
    const mutation = requireMutation(visit, ["name", "def_id"]);
    const defId = mutation?.def_id;
    if (defId === undefined) return;
    const report = visit.scope.report;
    const definition = visit.scope.blocks.get(defId);
    if (!definition) {
      report.add(at(visit.path, "mutation"), `def_id ${quote(defId)} names no block of this workspace`);
    } else if (definition.type !== "procedures_2_defnoreturn") {
      report.add(at(visit.path, "mutation"), `def_id ${quote(defId)} names a block of type ${String(definition.type)}, not procedures_2_defnoreturn`);
    } else {
      const defined = isObject(definition.fields) ? definition.fields.NAME : undefined;
      if (typeof defined === "string" && mutation?.name !== undefined && mutation.name !== defined) {
        report.add(at(visit.path, "mutation"), `name is ${quote(mutation.name)}, but the procedure ${quote(defId)} is named ${quote(defined)}`);
      }
    }
  },
};
