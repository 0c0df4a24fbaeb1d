import type { RangeResult } from "./types.ts";

/**
 * Takes rows (highest key first) until `maxBytes` of values are gathered; always at least
 * one row, so one oversized item still comes through. It stops at the first row past the
 * budget, so a lazy source (a statement's row iterator) is read no further than needed.
 */
export function cutRange(rows: Iterable<{ key: number; value: string }>, low: number, maxBytes: number, version: number): RangeResult {
  const items: Array<{ key: number; value: string }> = [];
  let bytes = 0;
  for (const row of rows) {
    bytes += Buffer.byteLength(row.value, "utf8");
    if (items.length > 0 && bytes > maxBytes) {
      // The keys above this row are known; this one and those below are not.
      return { items, covered: row.key + 1, version };
    }
    items.push(row);
  }
  return { items, covered: low, version };
}
