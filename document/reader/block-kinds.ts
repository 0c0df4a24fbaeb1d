// One entry per block type the player runs: whether it starts a program, follows another
// statement or yields a value, and what its identifier fields name.
import type { WidgetType } from "../types.ts";

export type BlockRole = "root" | "statement" | "value";

export interface BlockKind {
  role: BlockRole;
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

export const BLOCK_KINDS: Record<string, BlockKind> = {
  // programs start here
  widget_event: { role: "root", widget: "NEW_BUTTON_WIDGET" },
  text_widget_on_press: { role: "root", widget: "TEXT_WIDGET" },
  screen_on_open: { role: "root" },
  procedures_2_defnoreturn: { role: "root" },
  // statements
  procedures_2_callnoreturn: { role: "statement" },
  variables_set: { role: "statement", variable: true },
  variables_change: { role: "statement", variable: true, choices: { METHOD: ["decrease"] } },
  controls_if: { role: "statement" },
  loop_finitely: { role: "statement" },
  loop_infinitely: { role: "statement" },
  new_screen_navigate_to: { role: "statement" },
  input_set_content: { role: "statement", widget: "INPUT_WIDGET" },
  image_set_file_id: { role: "statement", widget: "IMAGE_WIDGET" },
  camera_get_camera_choose_photo: { role: "statement" },
  cloud_document_set_field_item: { role: "statement", widget: "CLOUD_STORAGE_WIDGET" },
  table_data_delete_row_data: { role: "statement", widget: "TABLE_DATA_WIDGET", choices: { ROW_CHOICE: ["allRow"] } },
  table_data_insert_row_data: { role: "statement", widget: "TABLE_DATA_WIDGET", choices: { ROW_CHOICE: ["lastRow"] } },
  table_data_set_value_by_row_and_column: { role: "statement", widget: "TABLE_DATA_WIDGET" },
  // values
  variables_get: { role: "value", variable: true },
  math_number: { role: "value" },
  text: { role: "value" },
  text_multiline: { role: "value" },
  text_shadow: { role: "value" },
  text_join: { role: "value" },
  text_split_text: { role: "value" },
  array_get_item: { role: "value", choices: { ITEM_POS: ["nth"] } },
  math_operation: { role: "value", choices: { OP: ["ADD", "MINUS"] } },
  math_compare: { role: "value", choices: { OP: ["EQ", "NEQ"] } },
  input_get_text: { role: "value", widget: "INPUT_WIDGET" },
  image_get_file_id: { role: "value", widget: "IMAGE_WIDGET" },
  date_get_current_date: { role: "value" },
  cloud_document_get_field_key_count: { role: "value", widget: "CLOUD_STORAGE_WIDGET" },
  cloud_document_get_field_item: { role: "value", widget: "CLOUD_STORAGE_WIDGET" },
  camera_get_camera_choose_photo_value: { role: "value" },
  screen_input: { role: "value", screen: true },
  table_data_column_field_dropdown: { role: "value", column: true },
};

/** Types that occur only inside shadow XML, each covered by an ordinary block where it stands. */
export const SHADOW_ONLY_TYPES: ReadonlySet<string> = new Set([
  "image_file_list_dropdown",
  "array_get",
  "cloud_document_all_key_field_dropdown",
  "logic_empty",
]);

export const ROOT_TYPES: readonly string[] = Object.keys(BLOCK_KINDS).filter((type) => BLOCK_KINDS[type]!.role === "root");

export function blockKind(type: unknown): BlockKind | undefined {
  return typeof type === "string" && Object.hasOwn(BLOCK_KINDS, type) ? BLOCK_KINDS[type] : undefined;
}
