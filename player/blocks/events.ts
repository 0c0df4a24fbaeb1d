// Roots: event handlers and procedure definitions. The player binds them to their events;
// their bodies run through the interpreter like any stack.
import type { BlockFamily } from "./types.ts";

export const events: BlockFamily = {
  widget_event: { kind: "root" },
  text_widget_on_press: { kind: "root" },
  screen_on_open: { kind: "root" },
  procedures_2_defnoreturn: { kind: "root" },
};
