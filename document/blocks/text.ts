// Texts: literals are written directly; joins and splits go through the runtime.
import { textLiteral as t } from "./literal.ts";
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
    constant: true,
    compile: (g) => t(g.field("TEXT")),
    run: (_a, u) => u.field("TEXT"),
  },
  {
    type: "text_multiline",
    family: "text",
    role: "value",
    isOutput: true,
    fields: [{ name: "TEXT" }],
    inputs: [],
    mutation: null,
    constant: true,
    compile: (g) => t(g.field("TEXT")),
    run: (_a, u) => u.field("TEXT"),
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
    // The inner expression passes through with no conversion, so a number block holding 5 yields
    // the number 5, not a text; an empty input yields "".
    compile: (g) => g.value("VALUE"),
    run: (a) => a.VALUE!,
  },
  {
    // As many ADD inputs as the mutation's `items`.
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
    mutation: { attributes: ["items"], optional: false, choices: { items: "whole number" } },
    // With `items` at 3 the names are ADD0, ADD1 and ADD2, evaluated left to right. An input with
    // nothing plugged in still takes its place, as "".
    compile: (g) => `runtime.join([${g.repeated("ADD").map((name) => g.value(name)).join(", ")}])`,
    // The arguments are already evaluated here; this only picks them out in ADD order.
    run: (a, u) => u.runtime.join(u.repeated("ADD").map((name) => a[name]!)),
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
    // The text is evaluated before the separator, the same order in which `inputs` lists them for
    // the interpreter.
    compile: (g) => `runtime.split(${g.value("STR_TO_SPLIT")}, ${g.value("SPLIT_STR")})`,
    run: (a, u) => u.runtime.split(a.STR_TO_SPLIT!, a.SPLIT_STR!),
  },
];
