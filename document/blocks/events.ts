// Roots: event handlers register with the runtime; a procedure definition is one named
// routine of its screen, run by its calls.
import { textLiteral as t, functionBody } from "./literal.ts";
import type { BlockTypeEntry } from "./types.ts";

export const eventBlocks: readonly BlockTypeEntry[] = [
  {
    type: "widget_event",
    family: "events",
    role: "root",
    isOutput: false,
    fields: [{ name: "WIDGET_ID", references: { widget: "NEW_BUTTON_WIDGET" } }, { name: "PARAM_pressType" }],
    inputs: [
      { kind: "statement", name: "DO" },
      { kind: "label", name: "WIDGET_ID_CONTAINER" },
    ],
    mutation: {
      attributes: ["event", "widget_type", "is_any_widget"],
      optional: false,
      // Handlers of one button's press; a handler for any widget is not carried out.
      choices: { event: ["onButtonPress"], widget_type: ["NEW_BUTTON_WIDGET"], is_any_widget: ["false"] },
    },
    compile: (g) => `runtime.onButtonPress(${t(g.widget("WIDGET_ID", "NEW_BUTTON_WIDGET").id)}, ${t(g.field("PARAM_pressType"))}, ${g.handler("DO")});`,
    run: (_a, u) => u.runtime.onButtonPress(u.field("WIDGET_ID"), u.field("PARAM_pressType"), u.handler("DO")),
  },
  {
    type: "text_widget_on_press",
    family: "events",
    role: "root",
    isOutput: false,
    fields: [{ name: "WIDGET_ID", references: { widget: "TEXT_WIDGET" } }],
    inputs: [{ kind: "statement", name: "DO" }],
    mutation: null,
    compile: (g) => `runtime.onTextPress(${t(g.widget("WIDGET_ID", "TEXT_WIDGET").id)}, ${g.handler("DO")});`,
    run: (_a, u) => u.runtime.onTextPress(u.field("WIDGET_ID"), u.handler("DO")),
  },
  {
    type: "screen_on_open",
    family: "events",
    role: "root",
    isOutput: false,
    fields: [],
    inputs: [{ kind: "statement", name: "DO" }],
    mutation: null,
    compile: (g) => `runtime.onScreenOpen(${t(g.screenId)}, ${g.handler("DO")});`,
    run: (_a, u) => u.runtime.onScreenOpen(u.screenId, u.handler("DO")),
  },
  {
    type: "procedures_2_defnoreturn",
    family: "events",
    role: "root",
    isOutput: false,
    fields: [{ name: "NAME" }],
    inputs: [
      { kind: "statement", name: "STACK" },
      { kind: "label", name: "PROCEDURES_2_DEFNORETURN_DEFINE" },
      { kind: "label", name: "PROCEDURES_2_DEFNORETURN_MUTATOR" },
    ],
    // A procedure without parameters still writes an (empty) mutation element.
    mutation: { attributes: [], optional: false },
    compile: (g) => `async function ${g.procedure(g.block.id)}(runtime) {${functionBody(g.stack("STACK"))}}`,
    // Registers nothing: its calls run it.
    run: () => {},
  },
];
