/*
 * Picks one item of a list by position, converting the list and the index first; an ITEM_POS other
 * than "nth" fails before either input is evaluated.
 */
import { itemAt, toList, toNumber } from "../values.ts";
import { BlockError, field, type BlockFamily } from "./types.ts";

export const lists: BlockFamily = {
  array_get_item: {
    kind: "value",
    async evaluate(node, frame, m) {
      const choice = field(node, "ITEM_POS");
      if (choice !== "nth") throw new BlockError(node, `unknown ITEM_POS "${choice}"`);
      const list = toList(await m.value(node, "ARRAY", frame));
      return itemAt(list, toNumber(await m.value(node, "INDEX", frame)));
    },
  },
};
