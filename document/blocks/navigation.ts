import type { BlockTypeEntry } from "./types.ts";

export const navigationBlocks: readonly BlockTypeEntry[] = [
  {
    type: "new_screen_navigate_to",
    family: "navigation",
    role: "statement",
    isOutput: false,
    fields: [],
    inputs: [
      {
        kind: "value",
        name: "SCREEN_ID",
        shadow: { element: "shadow", type: "screen_input", fields: [{ name: "SCREEN_ID", value: "" }] },
      },
    ],
    mutation: null,
  },
  {
    type: "screen_input",
    family: "navigation",
    role: "value",
    isOutput: true,
    fields: [{ name: "SCREEN_ID" }],
    inputs: [],
    mutation: null,
  },
];
