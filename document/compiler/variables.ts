// Global variables, named by their ids.

import type { BlockTable } from "./context.ts";
import { textLiteral } from "./literal.ts";

/**
 * Each entry becomes one direct runtime call, with the variable's id from VAR written as a text
 * literal.
 */
export const variableBlocks: BlockTable = {
  variables_get: {
    kind: "value",
    compile(_block, c) {
      return `runtime.getVariable(${textLiteral(c.field("VAR"))})`;
    },
  },
  variables_set: {
    kind: "statement",
    compile(_block, c) {
      return `runtime.setVariable(${textLiteral(c.field("VAR"))}, ${c.value("VALUE")});`;
    },
  },
  variables_change: {
    kind: "statement",
    compile(_block, c) {
      const method = c.field("METHOD");
      if (method !== "decrease") c.fail(`unsupported METHOD "${method}"`, ".fields.METHOD");
      // The amount is passed on unnegated, since the runtime does the subtraction: a variable at 5
      // with VALUE 2 becomes 3.
      return `runtime.decreaseVariable(${textLiteral(c.field("VAR"))}, ${c.value("VALUE")});`;
    },
  },
};
