// Text values: literals are written directly; joins and splits go through the runtime.

import type { BlockTable } from "./context.ts";
import { textLiteral } from "./literal.ts";

export const textBlocks: BlockTable = {
  text: {
    kind: "value",
    compile(_block, c) {
      return textLiteral(c.field("TEXT"));
    },
  },
  text_multiline: {
    kind: "value",
    compile(_block, c) {
      return textLiteral(c.field("TEXT"));
    },
  },
  text_shadow: {
    kind: "value",
    compile(_block, c) {
      return c.value("VALUE");
    },
  },
  text_join: {
    kind: "value",
    compile(_block, c) {
      const declared = Number(c.mutation().items ?? "NaN");
      let count = Number.isInteger(declared) && declared >= 0 ? declared : 0;
      // Inputs beyond the mutation's count still count when a block is plugged into them.
      for (const name of c.connectedInputs()) {
        const match = /^ADD(\d+)$/.exec(name);
        if (match) count = Math.max(count, Number(match[1]) + 1);
      }
      const parts: string[] = [];
      for (let i = 0; i < count; i += 1) parts.push(c.optionalValue(`ADD${i}`) ?? textLiteral(""));
      return `runtime.join([${parts.join(", ")}])`;
    },
  },
  text_split_text: {
    kind: "value",
    compile(_block, c) {
      return `runtime.split(${c.value("STR_TO_SPLIT")}, ${c.value("SPLIT_STR")})`;
    },
  },
  date_get_current_date: {
    kind: "value",
    compile(_block, c) {
      return `runtime.currentDate(${textLiteral(c.field("DATE_TYPE"))})`;
    },
  },
};
