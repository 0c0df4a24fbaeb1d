// JSON text to a value. The platform parser does the work; only when it refuses is the text
// scanned again to say where, as line and column, since its own messages carry no position.
import { parse as scanJson, printParseErrorCode, type ParseError } from "jsonc-parser";

export type JsonResult = { ok: true; value: unknown } | { ok: false; message: string };

export function parseJsonText(text: string): JsonResult {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, message: describeJsonError(text, error) };
  }
}

function describeJsonError(text: string, error: unknown): string {
  const errors: ParseError[] = [];
  scanJson(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  const first = errors[0];
  if (!first) return `is not valid JSON: ${error instanceof Error ? error.message : String(error)}`;
  const { line, column } = lineAndColumn(text, first.offset);
  return `is not valid JSON: ${readable(printParseErrorCode(first.error))} at line ${line}, column ${column}`;
}

/** "InvalidSymbol" → "invalid symbol". */
function readable(code: string): string {
  return code.replace(/([a-z])([A-Z])/g, "$1 $2").toLowerCase();
}

/** 1-based line and column (in UTF-16 units, as editors count) of `offset`. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}
