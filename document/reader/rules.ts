// Field rules: what kind of value a record field must hold. A rule returns `null` when the
// value fits, or the reason it does not ("must be a text, found the number 3").
import { isColour } from "../colour.ts";
import { at, describe, isObject, type Report } from "./report.ts";

export type Rule = (value: unknown) => string | null;

export interface FieldRule {
  rule: Rule;
  optional?: boolean;
}

export type RecordRules = Record<string, Rule | FieldRule>;

const kind =
  (test: (value: unknown) => boolean, what: string): Rule =>
  (value) =>
    test(value) ? null : `must be ${what}, found ${describe(value)}`;

export const text = kind((v) => typeof v === "string", "a text");
export const bool = kind((v) => typeof v === "boolean", "true or false");
export const number = kind((v) => typeof v === "number" && Number.isFinite(v), "a number");
export const object = kind(isObject, "an object");
export const array = kind(Array.isArray, "an array");
export const textOrNumber = kind((v) => typeof v === "string" || (typeof v === "number" && Number.isFinite(v)), "a text or a number");
export const decimalText = kind((v) => typeof v === "string" && /^[0-9]+$/.test(v), "a text of decimal digits");
export const md5 = kind((v) => typeof v === "string" && /^[0-9a-f]{32}$/.test(v), "32 lower-case hexadecimal digits");
export const textArray = kind((v) => Array.isArray(v) && v.every((item) => typeof item === "string"), "an array of texts");

export const colour: Rule = (value) =>
  isColour(value) ? null : `${describe(value)} is not a colour ("#" and 3, 6 or 8 hexadecimal digits, or "transparent")`;

export const point = kind((v) => isObject(v) && isFiniteNumber(v.x) && isFiniteNumber(v.y), "an object {x, y} of numbers");
export const size = kind(
  (v) => isObject(v) && isFiniteNumber(v.width) && isFiniteNumber(v.height) && v.width >= 0 && v.height >= 0,
  "an object {width, height} of numbers of at least 0",
);

export function oneOf(...values: readonly (string | number | boolean)[]): Rule {
  const listed = values.map((v) => JSON.stringify(v)).join(", ");
  return (value) => (values.includes(value as string) ? null : `must be ${values.length === 1 ? listed : `one of ${listed}`}, found ${describe(value)}`);
}

export function optional(rule: Rule): FieldRule {
  return { rule, optional: true };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Checks `value` is an object and every field of `rules` holds a value of its kind.
 * Fields the rules do not name are left alone. Returns whether `value` is an object.
 */
export function checkRecord(report: Report, path: string, value: unknown, rules: RecordRules): value is Record<string, unknown> {
  if (!isObject(value)) {
    report.add(path, `must be an object, found ${describe(value)}`);
    return false;
  }
  for (const [name, entry] of Object.entries(rules)) {
    const { rule, optional: isOptional } = typeof entry === "function" ? { rule: entry, optional: false } : entry;
    const field = value[name];
    if (field === undefined) {
      if (!isOptional) report.add(at(path, name), "is missing");
      continue;
    }
    const problem = rule(field);
    if (problem) report.add(at(path, name), problem);
  }
  return true;
}

/** Checks the record's `id` equals the key it stands under. */
export function checkIdMatchesKey(report: Report, path: string, record: Record<string, unknown>, key: string): void {
  if (typeof record.id === "string" && record.id !== key) {
    report.add(at(path, "id"), `is ${JSON.stringify(record.id)}, but the record stands under the key ${JSON.stringify(key)}`);
  }
}
