// Inputs, picture boxes, the photo picker and the clock, named by their widget ids.
import { functionBody, textLiteral as t } from "./literal.ts";
import { dropdownShadow, textShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

/**
 * `as const` keeps the literal type; a plain string would not fit `WidgetType`. The same type name
 * is repeated in the `g.widget` calls below, so the two must change together.
 */
const INPUT = { widget: "INPUT_WIDGET" } as const;
const IMAGE = { widget: "IMAGE_WIDGET" } as const;

export const widgetBlocks: readonly BlockTypeEntry[] = [
  {
    type: "input_set_content",
    family: "widgets",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID", references: INPUT }, { name: "TYPE", choices: ["value"] }],
    inputs: [{ kind: "value", name: "CONTENT", shadow: textShadow() }],
    mutation: null,
    // `g.widget` demands a widget of the input type before its id is written as a literal. TYPE
    // has one choice and is not read.
    compile: (g) => `runtime.setInputText(${t(g.widget("WIDGET_ID", "INPUT_WIDGET").id)}, ${g.value("CONTENT")});`,
    run: (a, u) => u.runtime.setInputText(u.field("WIDGET_ID"), a.CONTENT!),
  },
  {
    type: "input_get_text",
    family: "widgets",
    role: "value",
    isOutput: true,
    fields: [{ name: "WIDGET_ID", references: INPUT }, { name: "TEXT", choices: ["inputContent"] }],
    inputs: [],
    mutation: null,
    compile: (g) => `runtime.inputText(${t(g.widget("WIDGET_ID", "INPUT_WIDGET").id)})`,
    run: (_a, u) => u.runtime.inputText(u.field("WIDGET_ID")),
  },
  {
    type: "image_set_file_id",
    family: "widgets",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID", references: IMAGE }],
    inputs: [
      { kind: "value", name: "IMAGE_FILE_ID_SHADOW", shadow: dropdownShadow("image_file_list_dropdown", "IMAGE_FILE_ID") },
    ],
    mutation: null,
    // The picture is whatever expression is plugged in, normally the drop-down's file id; with
    // nothing plugged in, "" is passed.
    compile: (g) => `runtime.setPicture(${t(g.widget("WIDGET_ID", "IMAGE_WIDGET").id)}, ${g.value("IMAGE_FILE_ID_SHADOW")});`,
    run: (a, u) => u.runtime.setPicture(u.field("WIDGET_ID"), a.IMAGE_FILE_ID_SHADOW!),
  },
  {
    type: "image_get_file_id",
    family: "widgets",
    role: "value",
    isOutput: true,
    fields: [{ name: "WIDGET_ID", references: IMAGE }],
    inputs: [],
    mutation: null,
    compile: (g) => `runtime.picture(${t(g.widget("WIDGET_ID", "IMAGE_WIDGET").id)})`,
    run: (_a, u) => u.runtime.picture(u.field("WIDGET_ID")),
  },
  {
    // Lets the user choose a photo; the DO stack runs only once one has been chosen.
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
        shownOnly: true,
      },
      { kind: "statement", name: "DO" },
    ],
    mutation: null,
    // `g.stack("DO")` has to be called inside the `withPhoto` callback: only there is this pick's
    // photo the innermost one, so that `g.photo()` in the stack finds its name. With the name `p`
    // and an empty stack the result is `await $pick(runtime, async (p) => {});`. The `await` makes
    // the statements after the block wait for the pick.
    compile: (g) => g.withPhoto((photo) => `await $pick(runtime, async (${photo}) => {${functionBody(g.stack("DO"))}});`),
    // The photo travels with the stack call, which is how `u.photo()` finds it. Returning the
    // stack's result lets the runtime wait when a block in it does.
    run: (_a, u) => u.runtime.choosePhoto((photo) => u.stack("DO", photo)),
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
    within: "camera_get_camera_choose_photo",
    // This is the bare parameter name bound by the enclosing pick's function, not a string
    // literal; `within` keeps the block where that name exists. In nested picks it is the inner
    // photo.
    compile: (g) => g.photo(),
    run: (_a, u) => u.photo(),
  },
  {
    // The current time of the kind ("time"), as a text.
    type: "date_get_current_date",
    family: "widgets",
    role: "value",
    isOutput: true,
    fields: [{ name: "DATE_TYPE" }],
    inputs: [],
    mutation: null,
    // A field of "time" gives `runtime.currentDate("time")`. The runtime is asked anew at each
    // evaluation, so the entry is not `constant`, though its field is fixed.
    compile: (g) => `runtime.currentDate(${t(g.field("DATE_TYPE"))})`,
    run: (_a, u) => u.runtime.currentDate(u.field("DATE_TYPE")),
  },
];
