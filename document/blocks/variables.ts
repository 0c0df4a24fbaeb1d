import { ANY_NUMBER, numberShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const variableBlocks: readonly BlockTypeEntry[] = [
  {
    type: "variables_set",
    family: "variables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "VAR" }],
    inputs: [{ kind: "value", name: "VALUE", shadow: numberShadow("0", ANY_NUMBER, true) }],
    mutation: null,
  },
  {
    type: "variables_change",
    family: "variables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "VAR" }, { name: "METHOD" }],
    inputs: [{ kind: "value", name: "VALUE", shadow: numberShadow("1", ANY_NUMBER) }],
    mutation: null,
  },
  {
    type: "variables_get",
    family: "variables",
    role: "value",
    isOutput: true,
    fields: [{ name: "VAR" }],
    inputs: [],
    mutation: null,
  },
];
