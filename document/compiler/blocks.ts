// The block table of the compiler: one entry per block type, gathered from the family files.

import type { BlockTable } from "./context.ts";
import { cloudBlocks } from "./cloud.ts";
import { controlBlocks } from "./control.ts";
import { eventBlocks } from "./events.ts";
import { listBlocks } from "./lists.ts";
import { mathBlocks } from "./math.ts";
import { navigationBlocks } from "./navigation.ts";
import { tableBlocks } from "./tables.ts";
import { textBlocks } from "./text.ts";
import { variableBlocks } from "./variables.ts";
import { widgetBlocks } from "./widgets.ts";

/**
 * The order of the families has no effect on lookups, because `merge` refuses a type that occurs
 * twice.
 */
const families: readonly BlockTable[] = [
  eventBlocks,
  controlBlocks,
  variableBlocks,
  textBlocks,
  mathBlocks,
  listBlocks,
  tableBlocks,
  cloudBlocks,
  widgetBlocks,
  navigationBlocks,
];

/**
 * Copies the entries into one new table and leaves the family tables unchanged. Without the check
 * a later family would silently replace an earlier one's entry.
 */
function merge(tables: readonly BlockTable[]): BlockTable {
  const merged: Record<string, BlockTable[string]> = {};
  for (const table of tables) {
    for (const [type, entry] of Object.entries(table)) {
      if (type in merged) throw new Error(`block type "${type}" has two compiler entries`);
      merged[type] = entry;
    }
  }
  return merged;
}

/**
 * Merged while the module loads, so a duplicate type fails the import itself and not a later
 * compile.
 */
export const compilerBlocks: BlockTable = merge(families);
