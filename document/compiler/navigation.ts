// Screen navigation.

import type { BlockTable } from "./context.ts";
import { textLiteral } from "./literal.ts";

export const navigationBlocks: BlockTable = {
  new_screen_navigate_to: {
    kind: "statement",
    compile(_block, c) {
      // The target is compiled as a value, so it may also be computed at run time.
      return `await runtime.navigate(${c.value("SCREEN_ID")});`;
    },
  },
  screen_input: {
    kind: "value",
    compile(_block, c) {
      const screenId = c.field("SCREEN_ID");
      // Only ids written in this block are checked here; a computed id reaches `runtime.navigate`
      // unchecked.
      if (!c.screen.document.screenList.some((screen) => screen.id === screenId)) {
        c.fail(`"${screenId}" names no screen`, ".fields.SCREEN_ID");
      }
      return textLiteral(screenId);
    },
  },
};
