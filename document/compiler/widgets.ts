// Inputs, picture boxes and the photo picker, named by their widget ids.

import type { BlockTable } from "./context.ts";
import { indent } from "./context.ts";
import { textLiteral } from "./literal.ts";

export const widgetBlocks: BlockTable = {
  input_get_text: {
    kind: "value",
    compile(_block, c) {
      // An absent field counts as the one supported kind, so only an explicit different value
      // stops the compilation.
      const kind = c.optionalField("TEXT") ?? "inputContent";
      if (kind !== "inputContent") c.fail(`unsupported TEXT "${kind}"`, ".fields.TEXT");
      // Resolving the widget first means that an unknown id or a widget of another type fails
      // while compiling, not during a run.
      return `runtime.inputText(${textLiteral(c.widget("WIDGET_ID", "INPUT_WIDGET").id)})`;
    },
  },
  input_set_content: {
    kind: "statement",
    compile(_block, c) {
      const kind = c.optionalField("TYPE") ?? "value";
      if (kind !== "value") c.fail(`unsupported TYPE "${kind}"`, ".fields.TYPE");
      return `runtime.setInputText(${textLiteral(c.widget("WIDGET_ID", "INPUT_WIDGET").id)}, ${c.value("CONTENT")});`;
    },
  },
  image_get_file_id: {
    kind: "value",
    compile(_block, c) {
      return `runtime.picture(${textLiteral(c.widget("WIDGET_ID", "IMAGE_WIDGET").id)})`;
    },
  },
  image_set_file_id: {
    kind: "statement",
    compile(_block, c) {
      return `runtime.setPicture(${textLiteral(c.widget("WIDGET_ID", "IMAGE_WIDGET").id)}, ${c.value("IMAGE_FILE_ID_SHADOW")});`;
    },
  },
  camera_get_camera_choose_photo: {
    kind: "statement",
    compile(_block, c) {
      // The PHOTO input only shows the parameter in the editor; it is never evaluated.
      return c.screen.withPhoto((photo) => {
        // Compiled inside the callback, while the pick is counted, so that photo value blocks in
        // this stack resolve to this pick's parameter.
        const body = c.stack("DO");
        // For an outermost pick the parameter is $photo1, and the body can use it because it is
        // nested in that arrow function.
        return `await $pick(runtime, async (${photo}) => {${body === "" ? "" : `\n${indent(body)}\n`}});`;
      });
    },
  },
  camera_get_camera_choose_photo_value: {
    kind: "value",
    compile(_block, c) {
      // Yields the innermost pick's name; in a pick inside another pick that is $photo2, not
      // $photo1.
      const photo = c.screen.photoName();
      if (photo === null) return c.fail("the chosen photo is used outside a photo pick");
      return photo;
    },
  },
};
