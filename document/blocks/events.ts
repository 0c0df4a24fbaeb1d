import type { BlockTypeEntry } from "./types.ts";

export const eventBlocks: readonly BlockTypeEntry[] = [
  {
    type: "widget_event",
    family: "events",
    role: "root",
    isOutput: false,
    fields: [{ name: "WIDGET_ID" }, { name: "PARAM_pressType" }],
    inputs: [
      { kind: "statement", name: "DO" },
      { kind: "label", name: "WIDGET_ID_CONTAINER" },
    ],
    mutation: { attributes: ["event", "widget_type", "is_any_widget"], optional: false },
  },
  {
    type: "text_widget_on_press",
    family: "events",
    role: "root",
    isOutput: false,
    fields: [{ name: "WIDGET_ID" }],
    inputs: [{ kind: "statement", name: "DO" }],
    mutation: null,
  },
  {
    type: "screen_on_open",
    family: "events",
    role: "root",
    isOutput: false,
    fields: [],
    inputs: [{ kind: "statement", name: "DO" }],
    mutation: null,
  },
];
