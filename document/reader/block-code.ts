// `blockCode`: the compiled program text, the body of an asynchronous function of `runtime`.
// It is parsed, never run, so the page can check it under a policy that forbids eval.
import { parse, type CallExpression, type Node, type Program } from "acorn";
import type { Report } from "./report.ts";

function parseProgram(blockCode: string): Program {
  return parse(blockCode, { ecmaVersion: 2022, sourceType: "script", allowAwaitOutsideFunction: true, allowReturnOutsideFunction: true });
}

export function checkBlockCode(report: Report, value: unknown): void {
  if (typeof value !== "string") return;
  try {
    parseProgram(value);
  } catch (error) {
    const { line, column } = (error as { loc?: { line: number; column: number } }).loc ?? { line: 0, column: 0 };
    const message = (error as Error).message.replace(/ \(\d+:\d+\)$/, "");
    report.add("blockCode", `does not parse as a program: ${message} at line ${line}, column ${column + 1}`);
  }
}

/**
 * The column order that the compiled program fills each table's rows in: every row insert
 * passes its record from column id to value in that order. A table filled by inserts of
 * different lengths takes the longest, which every shorter one must begin; a table filled
 * in two orders is refused rather than one of them picked. Tables no insert fills are absent.
 */
export function blockCodeColumnOrder(blockCode: string): Record<string, readonly string[]> {
  const order: Record<string, string[]> = {};
  visit(parseProgram(blockCode), (node) => {
    const insert = rowInsertOf(node);
    if (insert === undefined) return;
    const [tableId, columns] = insert;
    const known = Object.hasOwn(order, tableId) ? order[tableId]! : [];
    const [shorter, longer] = columns.length <= known.length ? [columns, known] : [known, columns];
    if (shorter.some((column, i) => column !== longer[i]))
      throw new Error(`blockCode fills table "${tableId}" in two column orders: ${known.join(", ")} and ${columns.join(", ")}`);
    order[tableId] = longer;
  });
  return order;
}

/** `runtime.insertRow("table", { "column": value, ... })`: the table and its columns in order. */
function rowInsertOf(node: Node): [string, string[]] | undefined {
  if (node.type !== "CallExpression") return undefined;
  const { callee, arguments: args } = node as CallExpression;
  if (callee.type !== "MemberExpression" || callee.computed) return undefined;
  if (callee.object.type !== "Identifier" || callee.object.name !== "runtime") return undefined;
  if (callee.property.type !== "Identifier" || callee.property.name !== "insertRow") return undefined;
  const [table, record] = args;
  if (table?.type !== "Literal" || typeof table.value !== "string" || record?.type !== "ObjectExpression") return undefined;
  const columns: string[] = [];
  for (const property of record.properties) {
    if (property.type !== "Property" || property.computed || property.key.type !== "Literal" || typeof property.key.value !== "string") return undefined;
    columns.push(property.key.value);
  }
  return [table.value, columns];
}

/** Calls `each` on every node of the tree, parents before their children. */
function visit(node: Node, each: (node: Node) => void): void {
  each(node);
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) visit(item, each);
    } else if (isNode(value)) visit(value, each);
  }
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";
}
