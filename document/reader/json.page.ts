// JSON text to a value, as the page reads it: the page's document arrives as a value, so the
// position-finding scanner of the full reader is left out of the page's download.
import type { JsonResult } from "./json.ts";

export type { JsonResult };

export function parseJsonText(text: string): JsonResult {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, message: `is not valid JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
}
