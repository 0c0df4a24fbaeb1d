/*
 * Reads, sets and decreases variables through the interpreter's operations. A new value is awaited
 * before the operation is called, so an input that fails writes nothing, and a METHOD other than
 * "decrease" fails before its input is evaluated.
 */
import { BlockError, field, type BlockFamily } from "./types.ts";

export const variables: BlockFamily = {
  variables_get: { kind: "value", evaluate: (node, _frame, m) => m.ops.readVariable(field(node, "VAR")) },

  variables_set: {
    kind: "statement",
    async execute(node, frame, m) {
      m.ops.writeVariable(field(node, "VAR"), await m.value(node, "VALUE", frame));
    },
  },

  variables_change: {
    kind: "statement",
    async execute(node, frame, m) {
      const method = field(node, "METHOD");
      if (method !== "decrease") throw new BlockError(node, `unknown METHOD "${method}"`);
      m.ops.decreaseVariable(field(node, "VAR"), await m.value(node, "VALUE", frame));
    },
  },
};
