// The values block programs compute with: numbers, texts, truth values and lists of texts.
// Variables, table cells and cloud items hold only numbers and texts (`Scalar`).

export type Scalar = number | string;
export type Value = Scalar | boolean | readonly string[];

/** The text form of a value, as joins, splits and cloud writes see it. */
export function toText(value: Value): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return value ? "true" : "false";
  return value.join(",");
}

/** The number a value stands for; a text that is not a number counts as 0. */
export function toNumber(value: Value): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value !== "string") return 0;
  const trimmed = value.trim();
  if (trimmed === "") return 0;
  const n = Number(trimmed);
  return Number.isNaN(n) ? 0 : n;
}

export function toList(value: Value): readonly string[] {
  if (Array.isArray(value)) return value as readonly string[];
  return [toText(value)];
}

export function isTrue(value: Value): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") return value !== "" && value !== "false";
  return value.length > 0;
}

/** What a variable or a table cell can hold: lists and truth values are stored as text. */
export function toScalar(value: Value): Scalar {
  return typeof value === "number" || typeof value === "string" ? value : toText(value);
}

/**
 * Exact equality: two numbers compare as numbers; anything else compares by its exact,
 * case-sensitive text (so 3 equals "3", and "a" never equals "A").
 */
export function exactlyEqual(a: Value, b: Value): boolean {
  if (typeof a === "number" && typeof b === "number") return a === b;
  return toText(a) === toText(b);
}

/** Item `position` of a list counted from 1; a position outside the list yields "". */
export function itemAt(list: readonly string[], position: number): string {
  if (!Number.isInteger(position) || position < 1) return "";
  return list[position - 1] ?? "";
}
