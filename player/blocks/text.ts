/*
 * Evaluates literal, joined and split texts. A join first works out which inputs it has, then
 * awaits them one by one in number order and appends each as text, so an unconnected input adds
 * nothing.
 */
import { toText } from "../values.ts";
import { field, type BlockFamily } from "./types.ts";

/** The ADD inputs of a join, ADD0 first: as many as the mutation's `items`. */
function joinInputs(items: string | undefined, inputs: ReadonlyMap<string, unknown>): string[] {
  // An absent `items` becomes NaN and so takes the same way out as a negative or fractional one:
  // the count comes from the highest ADD name. With ADD0 and ADD3 connected that is 4, and ADD1
  // and ADD2 read as "".
  let count = items === undefined ? NaN : Number(items);
  if (!Number.isInteger(count) || count < 0) {
    count = 0;
    for (const name of inputs.keys()) {
      const n = /^ADD(\d+)$/.exec(name)?.[1];
      if (n !== undefined) count = Math.max(count, Number(n) + 1);
    }
  }
  return Array.from({ length: count }, (_, i) => `ADD${i}`);
}

export const text: BlockFamily = {
  text: { kind: "value", evaluate: (node) => field(node, "TEXT") },
  text_multiline: { kind: "value", evaluate: (node) => field(node, "TEXT") },
  text_shadow: { kind: "value", evaluate: (node, frame, m) => m.value(node, "VALUE", frame) },

  text_join: {
    kind: "value",
    async evaluate(node, frame, m) {
      let joined = "";
      for (const input of joinInputs(node.mutation.items, node.inputs)) joined += toText(await m.value(node, input, frame));
      return joined;
    },
  },

  text_split_text: {
    kind: "value",
    async evaluate(node, frame, m) {
      const whole = toText(await m.value(node, "STR_TO_SPLIT", frame));
      const separator = toText(await m.value(node, "SPLIT_STR", frame));
      // A separator that does not occur gives a list of one item, the whole text.
      return whole.split(separator);
    },
  },
};
