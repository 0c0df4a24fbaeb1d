import { WHOLE_FROM_ONE, dropdownShadow, numberShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const listBlocks: readonly BlockTypeEntry[] = [
  {
    type: "array_get_item",
    family: "lists",
    role: "value",
    isOutput: true,
    fields: [{ name: "ITEM_POS" }],
    inputs: [
      { kind: "value", name: "ARRAY", shadow: dropdownShadow("array_get", "ARRAY", true) },
      { kind: "value", name: "INDEX", shadow: numberShadow("1", WHOLE_FROM_ONE) },
      { kind: "label", name: "ITEM" },
    ],
    mutation: { attributes: ["pos"], optional: false },
  },
];
