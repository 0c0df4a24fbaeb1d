import { EMPTY_CONDITION, WHOLE_FROM_ONE, numberShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

export const controlBlocks: readonly BlockTypeEntry[] = [
  {
    type: "procedures_2_defnoreturn",
    family: "control",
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
  },
  {
    type: "procedures_2_callnoreturn",
    family: "control",
    role: "statement",
    isOutput: false,
    fields: [{ name: "NAME" }],
    inputs: [{ kind: "label", name: "NAME" }],
    mutation: { attributes: ["name", "def_id"], optional: false },
  },
  {
    type: "controls_if",
    family: "control",
    role: "statement",
    isOutput: false,
    fields: [],
    inputs: [
      { kind: "value", name: "IF0", shadow: EMPTY_CONDITION },
      { kind: "statement", name: "DO0" },
      { kind: "statement", name: "ELSE", when: { attribute: "else", value: "1" } },
      { kind: "label", name: "ELSE_TEXT" },
      { kind: "label", name: "EXTRA_ADD_ELSE" },
    ],
    mutation: { attributes: ["else"], optional: true },
  },
  {
    type: "loop_finitely",
    family: "control",
    role: "statement",
    isOutput: false,
    fields: [],
    inputs: [
      { kind: "value", name: "TIMES", shadow: numberShadow("20", WHOLE_FROM_ONE) },
      { kind: "statement", name: "DO" },
    ],
    mutation: null,
  },
  {
    type: "loop_infinitely",
    family: "control",
    role: "statement",
    isOutput: false,
    fields: [],
    inputs: [{ kind: "statement", name: "DO" }],
    mutation: null,
  },
];
