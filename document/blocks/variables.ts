// Global variables, named by their ids.
import { textLiteral as t } from "./literal.ts";
import { ANY_NUMBER, numberShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const variableBlocks: readonly BlockTypeEntry[] = [
  {
    type: "variables_set",
    family: "variables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "VAR", references: "variable" }],
    inputs: [{ kind: "value", name: "VALUE", shadow: numberShadow("0", ANY_NUMBER, true) }],
    mutation: null,
    // The shadow allows text, so the kind of value depends on the field it is stored under: 5
    // under `NUM` is passed as `5`, but under `TEXT` as `"5"`. Neither form converts it.
    compile: (g) => `runtime.setVariable(${t(g.field("VAR"))}, ${g.value("VALUE")});`,
    run: (a, u) => u.runtime.setVariable(u.field("VAR"), a.VALUE!),
  },
  {
    type: "variables_change",
    family: "variables",
    role: "statement",
    isOutput: false,
    fields: [{ name: "VAR", references: "variable" }, { name: "METHOD", choices: ["decrease"] }],
    inputs: [{ kind: "value", name: "VALUE", shadow: numberShadow("1", ANY_NUMBER) }],
    mutation: null,
    // METHOD has a single choice, so neither form reads it. The amount is passed with its own
    // sign: a number block holding -2 gives `(-2)`.
    compile: (g) => `runtime.decreaseVariable(${t(g.field("VAR"))}, ${g.value("VALUE")});`,
    run: (a, u) => u.runtime.decreaseVariable(u.field("VAR"), a.VALUE!),
  },
  {
    type: "variables_get",
    family: "variables",
    role: "value",
    isOutput: true,
    fields: [{ name: "VAR", references: "variable" }],
    inputs: [],
    mutation: null,
    // No semicolon, because this expression is placed inside the code of another block. The
    // variable is read at each evaluation, so the entry is not marked `constant`.
    compile: (g) => `runtime.getVariable(${t(g.field("VAR"))})`,
    run: (_a, u) => u.runtime.getVariable(u.field("VAR")),
  },
];
