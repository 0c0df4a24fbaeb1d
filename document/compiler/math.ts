// Numbers, arithmetic and comparisons.

import type { BlockTable } from "./context.ts";
import { numberLiteral, parseNumberField, textLiteral } from "./literal.ts";

const ARITHMETIC = new Set(["ADD", "MINUS"]);
const COMPARISONS = new Set(["EQ", "NEQ"]);

export const mathBlocks: BlockTable = {
  math_number: {
    kind: "value",
    compile(block, c) {
      // A number shadow that allows text keeps its text under TEXT instead of NUM.
      if (block.fields.TEXT !== undefined) return textLiteral(block.fields.TEXT);
      const text = c.field("NUM");
      const value = parseNumberField(text);
      if (value === null) return c.fail(`NUM "${text}" is not a number`, ".fields.NUM");
      return numberLiteral(value);
    },
  },
  math_operation: {
    kind: "value",
    compile(_block, c) {
      const operator = c.field("OP");
      if (!ARITHMETIC.has(operator)) c.fail(`unsupported OP "${operator}"`, ".fields.OP");
      return `runtime.calculate(${textLiteral(operator)}, ${c.value("A")}, ${c.value("B")})`;
    },
  },
  math_compare: {
    kind: "value",
    compile(_block, c) {
      const operator = c.field("OP");
      if (!COMPARISONS.has(operator)) c.fail(`unsupported OP "${operator}"`, ".fields.OP");
      // Arguments evaluate left to right, so A is complete before B starts.
      return `runtime.compare(${textLiteral(operator)}, ${c.value("A")}, ${c.value("B")})`;
    },
  },
};
