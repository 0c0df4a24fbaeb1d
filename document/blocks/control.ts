// Branches, loops and procedure calls.
import { braced } from "./literal.ts";
import { EMPTY_CONDITION, WHOLE_FROM_ONE, numberShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

/**
 * Gives each control block a compile function that returns source text and a run function that
 * does the same work directly. Nested statements are not run up front: a branch is entered only
 * once its condition is known, and a loop receives its body as a function to call for each round.
 */
export const controlBlocks: readonly BlockTypeEntry[] = [
  {
    type: "procedures_2_callnoreturn",
    family: "control",
    role: "statement",
    isOutput: false,
    fields: [{ name: "NAME" }],
    inputs: [{ kind: "label", name: "NAME" }],
    // def_id names the defining block on the same screen.
    mutation: { attributes: ["name", "def_id"], optional: false, choices: { def_id: "procedure" } },
    // The definition in events.ts names its function from its own block id through the same
    // g.procedure, so def_id is what links the two. The await makes the statements after the call
    // wait for the procedure to finish.
    compile: (g) => `await ${g.procedure(g.mutation().def_id ?? "")}(runtime);`,
    run: (_a, u) => u.call(u.mutation().def_id ?? ""),
  },
  {
    type: "controls_if",
    family: "control",
    role: "statement",
    isOutput: false,
    fields: [],
    // IF0 with nothing plugged in (only the placeholder in its XML) is the empty text, which
    // is false. ELSE exists only with the mutation's else "1".
    inputs: [
      { kind: "value", name: "IF0", shadow: EMPTY_CONDITION },
      { kind: "statement", name: "DO0" },
      { kind: "statement", name: "ELSE", when: { attribute: "else", value: "1" } },
      { kind: "label", name: "ELSE_TEXT" },
      { kind: "label", name: "EXTRA_ADD_ELSE" },
    ],
    mutation: { attributes: ["else"], optional: true, choices: { else: ["1"] } },
    compile(g) {
      const branch = `if (runtime.truth(${g.value("IF0")})) ${braced(g.stack("DO0"))}`;
      return g.mutation().else === "1" ? `${branch} else ${braced(g.stack("ELSE"))}` : branch;
    },
    // The chosen stack's result is returned so that the caller can wait for it. A false condition
    // without an else does nothing.
    run(a, u) {
      if (u.runtime.truth(a.IF0!)) return u.stack("DO0");
      if (u.mutation().else === "1") return u.stack("ELSE");
    },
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
    // TIMES is an argument of the call, so it is evaluated once, before the first round; changes
    // the body makes to its source do not alter the number of rounds.
    compile: (g) => `await $repeat(runtime, ${g.value("TIMES")}, async () => ${braced(g.stack("DO"))});`,
    run: (a, u) => u.runtime.repeat(a.TIMES!, () => u.stack("DO")),
  },
  {
    type: "loop_infinitely",
    family: "control",
    role: "statement",
    isOutput: false,
    fields: [],
    inputs: [{ kind: "statement", name: "DO" }],
    mutation: null,
    compile: (g) => `await $forever(runtime, async () => ${braced(g.stack("DO"))});`,
    run: (_a, u) => u.runtime.forever(() => u.stack("DO")),
  },
];
