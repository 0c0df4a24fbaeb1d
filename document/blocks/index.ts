// The block-type table: one entry per block type of the project, one file per family.
// The builder, the reader, the compiler and the interpreter all read it.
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
export { CLOUD_MESSAGES } from "./cloud.ts";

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

export const BLOCK_TYPES: Readonly<Record<string, BlockTypeEntry>> = Object.fromEntries(
  BLOCK_TYPE_LIST.map((entry) => [entry.type, entry]),
);

export function blockTypeEntry(type: string): BlockTypeEntry | undefined {
  return Object.hasOwn(BLOCK_TYPES, type) ? BLOCK_TYPES[type] : undefined;
}

/** The mutation attributes of a block's `mutation` XML, as the blocks write them. */
export interface MutationValues {
  [attribute: string]: string;
}

/**
 * The inputs a block of this type has, by name, given its mutation values and the number
 * of its numbered inputs (`text_join` items, insert values): the entries of its `shadows`.
 */
export function inputNamesOf(entry: BlockTypeEntry, mutation: MutationValues | null, repeatCount = 0): string[] {
  const names: string[] = [];
  for (const input of entry.inputs) names.push(...expandInput(input, mutation, repeatCount));
  return names;
}

export function expandInput(input: InputEntry, mutation: MutationValues | null, repeatCount: number): string[] {
  if (input.kind === "value" && input.repeat) {
    return Array.from({ length: repeatCount }, (_, i) => `${input.name}${input.repeat!.from + i}`);
  }
  if (input.kind === "statement" && input.when && mutation?.[input.when.attribute] !== input.when.value) return [];
  return [input.name];
}
