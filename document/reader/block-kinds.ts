// What the reader needs of each block type. Its place in a program and its inputs come from
// the shared block-type table (`document/blocks/`); this table adds what its identifier
// fields name and the values its choice fields may take.
import { blockTypeEntry, type BlockTypeEntry, type InputEntry } from "../blocks/index.ts";
import type { WidgetType } from "../types.ts";

export interface BlockReferences {
  /** `WIDGET_ID` names a widget of this type. */
  widget?: WidgetType;
  /** `VAR` names a variable of `variableMap`. */
  variable?: true;
  /** `SCREEN_ID` names a screen. */
  screen?: true;
  /** `COLUMN` names a column of the table of the block it is plugged into. */
  column?: true;
  /** Choice fields and the values the player runs; any other value would stop a run. */
  choices?: Record<string, readonly string[]>;
}

export const BLOCK_REFERENCES: Record<string, BlockReferences> = {
  widget_event: { widget: "NEW_BUTTON_WIDGET" },
  text_widget_on_press: { widget: "TEXT_WIDGET" },
  variables_set: { variable: true },
  variables_change: { variable: true, choices: { METHOD: ["decrease"] } },
  variables_get: { variable: true },
  input_set_content: { widget: "INPUT_WIDGET" },
  input_get_text: { widget: "INPUT_WIDGET" },
  image_set_file_id: { widget: "IMAGE_WIDGET" },
  image_get_file_id: { widget: "IMAGE_WIDGET" },
  cloud_document_set_field_item: { widget: "CLOUD_STORAGE_WIDGET" },
  cloud_document_get_field_key_count: { widget: "CLOUD_STORAGE_WIDGET" },
  cloud_document_get_field_item: { widget: "CLOUD_STORAGE_WIDGET" },
  table_data_delete_row_data: { widget: "TABLE_DATA_WIDGET", choices: { ROW_CHOICE: ["allRow"] } },
  table_data_insert_row_data: { widget: "TABLE_DATA_WIDGET", choices: { ROW_CHOICE: ["lastRow"] } },
  table_data_set_value_by_row_and_column: { widget: "TABLE_DATA_WIDGET" },
  table_data_column_field_dropdown: { column: true },
  screen_input: { screen: true },
  array_get_item: { choices: { ITEM_POS: ["nth"] } },
  math_operation: { choices: { OP: ["ADD", "MINUS"] } },
  math_compare: { choices: { OP: ["EQ", "NEQ"] } },
};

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

export function referencesOf(type: string): BlockReferences {
  return Object.hasOwn(BLOCK_REFERENCES, type) ? BLOCK_REFERENCES[type]! : {};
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

/** The index of `name` in the numbered family `family` (`ADD3` in `ADD` is 3), if it is one. */
export function numberedIndex(family: string, name: string): number | undefined {
  if (!name.startsWith(family)) return undefined;
  const digits = name.slice(family.length);
  return digits !== "" && [...digits].every((c) => c >= "0" && c <= "9") && (digits === "0" || !digits.startsWith("0")) ? Number(digits) : undefined;
}
