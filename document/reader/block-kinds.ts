// What the reader needs of each block type beyond the block-type table (`document/blocks/`),
// which gives its place in a program, its fields with what they name and the values they
// may take, its inputs and its mutation.
import { blockTypeEntry, numberedIndex, type BlockTypeEntry, type InputEntry } from "../blocks/index.ts";

/** Types that occur only inside shadow XML, each covered by an ordinary block where it stands. */
export const SHADOW_ONLY_TYPES: ReadonlySet<string> = new Set([
  "image_file_list_dropdown",
  "array_get",
  "cloud_document_all_key_field_dropdown",
  "logic_empty",
]);

export function blockEntry(type: unknown): BlockTypeEntry | undefined {
  return typeof type === "string" ? blockTypeEntry(type) : undefined;
}

/** The input of `entry` that `name` stands for: a named input, or one of a numbered family. */
export function inputNamed(entry: BlockTypeEntry, name: string): InputEntry | undefined {
  return entry.inputs.find((input) => {
    if (input.kind === "value" && input.repeat) {
      const index = numberedIndex(input.name, name);
      return index !== undefined && index >= input.repeat.from;
    }
    return input.name === name;
  });
}
