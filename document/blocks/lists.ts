// List items: positions are counted from 1 in the blocks and from 0 in the runtime.
import { numberLiteral } from "./literal.ts";
import { parseNumberField } from "./number-field.ts";
import { WHOLE_FROM_ONE, dropdownShadow, numberShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const listBlocks: readonly BlockTypeEntry[] = [
  {
    type: "array_get_item",
    family: "lists",
    role: "value",
    isOutput: true,
    fields: [{ name: "ITEM_POS", choices: ["nth"] }],
    inputs: [
      { kind: "value", name: "ARRAY", shadow: dropdownShadow("array_get", "ARRAY", true) },
      { kind: "value", name: "INDEX", shadow: numberShadow("1", WHOLE_FROM_ONE) },
      { kind: "label", name: "ITEM" },
    ],
    mutation: { attributes: ["pos"], optional: false, repeats: { attribute: "pos", field: "ITEM_POS" } },
    wrapped: true,
    compile(g) {
      const list = g.value("ARRAY");
      // A number block's index is reduced here; any other index is reduced when it runs.
      const index = g.block.input("INDEX");
      const literal = index?.type === "math_number" && index.fields.TEXT === undefined && index.fields.NUM !== undefined ? parseNumberField(index.fields.NUM) : null;
      return `runtime.listItem(${list}, ${literal !== null ? numberLiteral(literal - 1) : `(${g.value("INDEX")}) - 1`})`;
    },
    // Number() converts as the compiled text's subtraction does.
    run: (a, u) => u.runtime.listItem(a.ARRAY!, Number(a.INDEX) - 1),
  },
];
