// List items: positions are counted from 1 in the blocks and from 0 in the runtime.

import type { BlockTable } from "./context.ts";
import { numberLiteral, parseNumberField } from "./literal.ts";

export const listBlocks: BlockTable = {
  array_get_item: {
    kind: "value",
    compile(_block, c) {
      const choice = c.field("ITEM_POS");
      if (choice !== "nth") c.fail(`unsupported ITEM_POS "${choice}"`, ".fields.ITEM_POS");
      const list = c.value("ARRAY");
      const indexBlock = c.inputBlock("INDEX");
      // A number block's index is reduced here; any other index is reduced when it runs.
      const literal =
        indexBlock?.type === "math_number" && indexBlock.fields.TEXT === undefined && indexBlock.fields.NUM !== undefined
          ? parseNumberField(indexBlock.fields.NUM)
          : null;
      const position = literal !== null ? numberLiteral(literal - 1) : `(${c.value("INDEX")}) - 1`;
      return c.wrapValue(`runtime.listItem(${list}, ${position})`);
    },
  },
};
