/*
 * Evaluates the number, add-or-subtract and equality blocks. The two-sided ones await A to its end
 * before they start B, and compare OP with the known names only after both, so an unknown OP fails
 * once its inputs have been evaluated.
 */
import { exactlyEqual, toNumber } from "../values.ts";
import { BlockError, field, type BlockFamily } from "./types.ts";

export const math: BlockFamily = {
  math_number: {
    kind: "value",
    // A number shadow that allows text keeps the text unchanged under TEXT.
    evaluate: (node) => (node.fields.TEXT !== undefined ? node.fields.TEXT : toNumber(field(node, "NUM"))),
  },

  math_operation: {
    kind: "value",
    async evaluate(node, frame, m) {
      const op = field(node, "OP");
      const a = toNumber(await m.value(node, "A", frame));
      const b = toNumber(await m.value(node, "B", frame));
      if (op === "ADD") return a + b;
      if (op === "MINUS") return a - b;
      throw new BlockError(node, `unknown OP "${op}"`);
    },
  },

  math_compare: {
    kind: "value",
    async evaluate(node, frame, m) {
      const op = field(node, "OP");
      // Unlike in `math_operation`, the operands go on unconverted, so `exactlyEqual` sees the
      // values as the blocks gave them.
      const a = await m.value(node, "A", frame);
      const b = await m.value(node, "B", frame);
      if (op === "EQ") return exactlyEqual(a, b);
      if (op === "NEQ") return !exactlyEqual(a, b);
      throw new BlockError(node, `unknown OP "${op}"`);
    },
  },
};
