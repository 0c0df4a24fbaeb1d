// Screen navigation.
import { textLiteral as t } from "./literal.ts";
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
    // With "home" in the shadow's field this becomes `await runtime.navigate("home");`. The
    // `await` holds back the statements below it until the navigation settles.
    compile: (g) => `await runtime.navigate(${g.value("SCREEN_ID")});`,
    run: (a, u) => u.runtime.navigate(a.SCREEN_ID!),
  },
  {
    type: "screen_input",
    family: "navigation",
    role: "value",
    isOutput: true,
    fields: [{ name: "SCREEN_ID", references: "screen" }],
    inputs: [],
    mutation: null,
    // Read through `screenField`, which demands the id of a screen, where `run` takes the field's
    // text as it stands.
    compile: (g) => t(g.screenField("SCREEN_ID")),
    run: (_a, u) => u.field("SCREEN_ID"),
  },
];
