import { dropdownShadow, textShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const widgetBlocks: readonly BlockTypeEntry[] = [
  {
    type: "input_set_content",
    family: "widgets",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID" }, { name: "TYPE" }],
    inputs: [{ kind: "value", name: "CONTENT", shadow: textShadow() }],
    mutation: null,
  },
  {
    type: "input_get_text",
    family: "widgets",
    role: "value",
    isOutput: true,
    fields: [{ name: "WIDGET_ID" }, { name: "TEXT" }],
    inputs: [],
    mutation: null,
  },
  {
    type: "image_set_file_id",
    family: "widgets",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID" }],
    inputs: [
      { kind: "value", name: "IMAGE_FILE_ID_SHADOW", shadow: dropdownShadow("image_file_list_dropdown", "IMAGE_FILE_ID") },
    ],
    mutation: null,
  },
  {
    type: "image_get_file_id",
    family: "widgets",
    role: "value",
    isOutput: true,
    fields: [{ name: "WIDGET_ID" }],
    inputs: [],
    mutation: null,
  },
  {
    type: "camera_get_camera_choose_photo",
    family: "widgets",
    role: "statement",
    isOutput: false,
    fields: [],
    inputs: [
      {
        kind: "value",
        name: "PHOTO",
        shadow: { element: "shadow", type: "camera_get_camera_choose_photo_value", fields: [] },
      },
      { kind: "statement", name: "DO" },
    ],
    mutation: null,
  },
  {
    // Inside the `DO` stack of a photo pick: the chosen photo.
    type: "camera_get_camera_choose_photo_value",
    family: "widgets",
    role: "value",
    isOutput: true,
    fields: [],
    inputs: [],
    mutation: null,
  },
  {
    type: "date_get_current_date",
    family: "widgets",
    role: "value",
    isOutput: true,
    fields: [{ name: "DATE_TYPE" }],
    inputs: [],
    mutation: null,
  },
];
