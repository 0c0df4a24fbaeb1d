import { textShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const textBlocks: readonly BlockTypeEntry[] = [
  {
    type: "text",
    family: "text",
    role: "value",
    isOutput: true,
    fields: [{ name: "TEXT" }],
    inputs: [],
    mutation: null,
  },
  {
    type: "text_multiline",
    family: "text",
    role: "value",
    isOutput: true,
    fields: [{ name: "TEXT" }],
    inputs: [],
    mutation: null,
  },
  {
    // A text reporter for slots whose own shadow is a number or a drop-down.
    type: "text_shadow",
    family: "text",
    role: "value",
    isOutput: true,
    fields: [],
    inputs: [{ kind: "value", name: "VALUE", shadow: textShadow() }],
    mutation: null,
  },
  {
    type: "text_join",
    family: "text",
    role: "value",
    isOutput: true,
    fields: [],
    inputs: [
      { kind: "value", name: "ADD", shadow: textShadow(), repeat: { from: 0 } },
      { kind: "label", name: "TITLE_HEAD" },
      { kind: "label", name: "MUTATE_BUTTON" },
      { kind: "label", name: "TITLE_TAIL" },
    ],
    mutation: { attributes: ["items"], optional: false },
  },
  {
    type: "text_split_text",
    family: "text",
    role: "value",
    isOutput: true,
    fields: [],
    inputs: [
      { kind: "value", name: "STR_TO_SPLIT", shadow: textShadow("") },
      { kind: "value", name: "SPLIT_STR", shadow: textShadow(",") },
    ],
    mutation: null,
  },
];
