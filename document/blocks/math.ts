// Numbers, arithmetic and comparisons.
import { numberLiteral, textLiteral as t } from "./literal.ts";
import { parseNumberField } from "./number-field.ts";
import { ANY_NUMBER, numberShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const mathBlocks: readonly BlockTypeEntry[] = [
  {
    type: "math_number",
    family: "math",
    role: "value",
    isOutput: true,
    // A number shadow that allows text keeps its text, unchanged, under `TEXT` instead of `NUM`.
    fields: [{ name: "NUM", or: "TEXT", number: true }],
    inputs: [],
    mutation: null,
    constant: true,
    compile: (g) => (g.block.fields.TEXT !== undefined ? t(g.block.fields.TEXT) : numberLiteral(numberOf(g.field("NUM"), (detail) => g.fail(detail, ".fields.NUM")))),
    run: (_a, u) => (u.block.fields.TEXT !== undefined ? u.block.fields.TEXT : numberOf(u.field("NUM"), (detail) => u.fail(detail))),
  },
  {
    type: "math_operation",
    family: "math",
    role: "value",
    isOutput: true,
    fields: [{ name: "OP", choices: ["ADD", "MINUS"] }],
    inputs: [
      { kind: "value", name: "A", shadow: numberShadow("0", ANY_NUMBER) },
      { kind: "value", name: "B", shadow: numberShadow("0", ANY_NUMBER) },
    ],
    mutation: null,
    compile: (g) => `runtime.calculate(${t(g.field("OP"))}, ${g.value("A")}, ${g.value("B")})`,
    run: (a, u) => u.runtime.calculate(u.field("OP"), a.A!, a.B!),
  },
  {
    type: "math_compare",
    family: "math",
    role: "value",
    isOutput: true,
    fields: [{ name: "OP", choices: ["EQ", "NEQ"] }],
    inputs: [
      { kind: "value", name: "A", shadow: numberShadow("0", ANY_NUMBER) },
      { kind: "value", name: "B", shadow: numberShadow("0", ANY_NUMBER) },
    ],
    mutation: null,
    // Arguments evaluate left to right, so A is complete before B starts.
    compile: (g) => `runtime.compare(${t(g.field("OP"))}, ${g.value("A")}, ${g.value("B")})`,
    run: (a, u) => u.runtime.compare(u.field("OP"), a.A!, a.B!),
  },
];

/** The number of a number field; the reader refuses one that holds none. */
function numberOf(text: string, fail: (detail: string) => never): number {
  return parseNumberField(text) ?? fail(`NUM "${text}" is not a number`);
}
