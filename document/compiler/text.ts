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
      // As many inputs as the mutation's `items`; without a usable one, up to the last
      // input that has a block plugged in.
      let count = Number(c.mutation().items ?? "NaN");
      if (!Number.isInteger(count) || count < 0) {
        count = 0;
        for (const name of c.connectedInputs()) {
          const match = /^ADD(\d+)$/.exec(name);
          if (match) count = Math.max(count, Number(match[1]) + 1);
        }
      }
      const parts: string[] = [];
      for (let i = 0; i < count; i += 1) parts.push(c.value(`ADD${i}`));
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
