// Literals of the compiled text, for the entries' `compile` and the compiler. Every text or id that comes from a document is written as a
// JSON-escaped string literal, never pasted as code, and the characters that could end an
// enclosing script element or HTML comment ("<", ">") or a line (U+2028, U+2029) are escaped
// too, so the compiled text can sit inside a page's script as it stands.

const UNSAFE = /[<>&\u2028\u2029]/g;

function escapeUnsafe(json: string): string {
  return json.replace(UNSAFE, (ch) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0"));
}

/** A string literal holding exactly `text`. */
export function textLiteral(text: string): string {
  return escapeUnsafe(JSON.stringify(text));
}

/** A number literal; negative numbers are parenthesised so that no operator can merge with them. */
export function numberLiteral(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  if (value < 0 || Object.is(value, -0)) return `(${String(value)})`;
  return String(value);
}

/** An object literal from texts to expressions, keys in the order given, one entry a line. */
export function recordLiteral(entries: ReadonlyArray<readonly [string, string]>): string {
  if (entries.length === 0) return "{}";
  return "{\n" + entries.map(([key, code]) => `  ${textLiteral(key)}: ${code},`).join("\n") + "\n}";
}

/** A plain data value (texts, numbers, objects of them) as an inert literal. */
export function dataLiteral(value: unknown): string {
  return escapeUnsafe(JSON.stringify(value));
}

/** Every line of `lines` indented by two spaces; empty lines stay empty. */
export function indent(lines: string): string {
  return lines
    .split("\n")
    .map((line) => (line === "" ? line : "  " + line))
    .join("\n");
}

/** A block statement of `lines`: "{}" when there are none. */
export function braced(lines: string): string {
  return lines === "" ? "{}" : `{\n${indent(lines)}\n}`;
}

/** The body of a function from `lines`, written right after its opening brace. */
export function functionBody(lines: string): string {
  return lines === "" ? "" : `\n${indent(lines)}\n`;
}
