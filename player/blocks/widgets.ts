/*
 * Reads and changes the input and image widgets, picks photos and gives the current date, all
 * through the interpreter's operations. A picked photo travels in the frame: the pick block puts
 * it there for its inner stack, and the photo value block reads it back.
 */
import { BlockError, field, type BlockFamily } from "./types.ts";

export const widgets: BlockFamily = {
  input_get_text: {
    kind: "value",
    evaluate(node, _frame, m) {
      const what = field(node, "TEXT");
      if (what !== "inputContent") throw new BlockError(node, `unknown TEXT "${what}"`);
      return m.ops.inputText(field(node, "WIDGET_ID"));
    },
  },

  input_set_content: {
    kind: "statement",
    async execute(node, frame, m) {
      const what = field(node, "TYPE");
      if (what !== "value") throw new BlockError(node, `unknown TYPE "${what}"`);
      m.ops.setInputText(field(node, "WIDGET_ID"), await m.value(node, "CONTENT", frame));
    },
  },

  image_get_file_id: { kind: "value", evaluate: (node, _frame, m) => m.ops.fileId(field(node, "WIDGET_ID")) },

  image_set_file_id: {
    kind: "statement",
    async execute(node, frame, m) {
      m.ops.setFileId(field(node, "WIDGET_ID"), await m.value(node, "IMAGE_FILE_ID_SHADOW", frame));
    },
  },

  camera_get_camera_choose_photo: {
    kind: "statement",
    async execute(node, frame, m) {
      const photo = await m.ops.choosePhoto(frame.run);
      // A null pick skips the stack. The photo goes into a copy of the frame, so blocks after this
      // one do not see it, and a pick nested in the stack hides the outer photo only for its own
      // stack.
      if (photo !== null) await m.stack(node, "DO", { ...frame, photo });
    },
  },

  camera_get_camera_choose_photo_value: {
    kind: "value",
    // Outside a photo pick the frame holds no photo and the value is "".
    evaluate: (_node, frame) => frame.photo ?? "",
  },

  date_get_current_date: {
    kind: "value",
    evaluate: (node, _frame, m) => m.ops.currentDate(field(node, "DATE_TYPE")),
  },
};
