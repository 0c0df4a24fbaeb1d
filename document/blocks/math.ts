import { ANY_NUMBER, numberShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const mathBlocks: readonly BlockTypeEntry[] = [
  {
    type: "math_number",
    family: "math",
    role: "value",
    isOutput: true,
    // A number shadow that allows text stores the text under `TEXT` instead of `NUM`.
    fields: [{ name: "NUM", or: "TEXT" }],
    inputs: [],
    mutation: null,
  },
  {
    type: "math_operation",
    family: "math",
    role: "value",
    isOutput: true,
    fields: [{ name: "OP" }],
    inputs: [
      { kind: "value", name: "A", shadow: numberShadow("0", ANY_NUMBER) },
      { kind: "value", name: "B", shadow: numberShadow("0", ANY_NUMBER) },
    ],
    mutation: null,
  },
  {
    type: "math_compare",
    family: "math",
    role: "value",
    isOutput: true,
    fields: [{ name: "OP" }],
    inputs: [
      { kind: "value", name: "A", shadow: numberShadow("0", ANY_NUMBER) },
      { kind: "value", name: "B", shadow: numberShadow("0", ANY_NUMBER) },
    ],
    mutation: null,
  },
];
