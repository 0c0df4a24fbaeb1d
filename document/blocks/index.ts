// The block-type table: one entry per block type of the project, one file per family.
// The builder, the reader, the compiler and the interpreter all read it; adding a block
// type is adding its entry to its family's file.
import { cloudBlocks } from "./cloud.ts";
import { controlBlocks } from "./control.ts";
import { eventBlocks } from "./events.ts";
import { listBlocks } from "./lists.ts";
import { mathBlocks } from "./math.ts";
import { navigationBlocks } from "./navigation.ts";
import { tableBlocks } from "./tables.ts";
import { textBlocks } from "./text.ts";
import type { BlockTypeEntry, InputEntry } from "./types.ts";
import { variableBlocks } from "./variables.ts";
import { widgetBlocks } from "./widgets.ts";

export * from "./types.ts";
export { appendCountBlock, CLOUD_MESSAGES } from "./cloud.ts";

export const BLOCK_TYPE_LIST: readonly BlockTypeEntry[] = [
  ...eventBlocks,
  ...controlBlocks,
  ...variableBlocks,
  ...textBlocks,
  ...mathBlocks,
  ...listBlocks,
  ...tableBlocks,
  ...cloudBlocks,
  ...widgetBlocks,
  ...navigationBlocks,
];

function byType(list: readonly BlockTypeEntry[]): Readonly<Record<string, BlockTypeEntry>> {
  const table: Record<string, BlockTypeEntry> = {};
  for (const entry of list) {
    if (Object.hasOwn(table, entry.type)) throw new Error(`block type "${entry.type}" has two entries`);
    table[entry.type] = entry;
  }
  return table;
}

export const BLOCK_TYPES: Readonly<Record<string, BlockTypeEntry>> = byType(BLOCK_TYPE_LIST);

export function blockTypeEntry(type: string): BlockTypeEntry | undefined {
  return Object.hasOwn(BLOCK_TYPES, type) ? BLOCK_TYPES[type] : undefined;
}

/** The mutation attributes of a block's `mutation` XML, as the blocks write them. */
export interface MutationValues {
  [attribute: string]: string;
}

/**
 * The names `input` stands for in a block of its type, given the block's mutation values and
 * the number of its numbered inputs (`text_join` items, insert values).
 */
export function expandInput(input: InputEntry, mutation: MutationValues | null, repeatCount: number): string[] {
  if (input.kind === "value" && input.repeat) {
    return Array.from({ length: repeatCount }, (_, i) => `${input.name}${input.repeat!.from + i}`);
  }
  if (input.kind === "statement" && input.when && mutation?.[input.when.attribute] !== input.when.value) return [];
  return [input.name];
}

/** The index of `name` in the numbered family `family` (`ADD3` in `ADD` is 3), if it is one. */
export function numberedIndex(family: string, name: string): number | undefined {
  if (!name.startsWith(family)) return undefined;
  const digits = name.slice(family.length);
  return digits !== "" && [...digits].every((c) => c >= "0" && c <= "9") && (digits === "0" || !digits.startsWith("0")) ? Number(digits) : undefined;
}

/**
 * The inputs a numbered family (`ADD` of a join, `VALUE` of a row insert) has, in order: as
 * many as the mutation's `items` where the type has that attribute and it is a whole number,
 * else up to the highest of `present` (the inputs that have a block, or a `shadows` entry).
 */
export function numberedInputs(entry: BlockTypeEntry, family: string, mutation: MutationValues | null, present: Iterable<string>): string[] {
  const input = entry.inputs.find((one) => one.kind === "value" && one.repeat && one.name === family);
  if (input?.kind !== "value" || !input.repeat) return [];
  const from = input.repeat.from;
  const items = entry.mutation?.attributes.includes("items") ? mutation?.items : undefined;
  let count: number;
  if (items !== undefined && /^[0-9]+$/.test(items)) count = Number(items);
  else {
    let highest = from - 1;
    for (const name of present) {
      const index = numberedIndex(family, name);
      if (index !== undefined && index > highest) highest = index;
    }
    count = highest - from + 1;
  }
  return Array.from({ length: count }, (_, i) => `${family}${from + i}`);
}
