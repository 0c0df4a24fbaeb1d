/*
 * Yields a screen's id from a field, and navigates to whatever value the SCREEN_ID input gives.
 */
import { field, type BlockFamily } from "./types.ts";

export const navigation: BlockFamily = {
  screen_input: { kind: "value", evaluate: (node) => field(node, "SCREEN_ID") },

  new_screen_navigate_to: {
    kind: "statement",
    async execute(node, frame, m) {
      m.ops.navigate(await m.value(node, "SCREEN_ID", frame));
    },
  },
};
