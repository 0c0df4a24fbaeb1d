// Branches, loops and procedure calls.

import type { BlockTable } from "./context.ts";
import { indent } from "./context.ts";

function block(lines: string): string {
  return lines === "" ? "{}" : `{\n${indent(lines)}\n}`;
}

export const controlBlocks: BlockTable = {
  controls_if: {
    kind: "statement",
    compile(_block, c) {
      // IF0 with nothing plugged in (only the placeholder in its XML) is the empty text,
      // which is false: the placeholder is never evaluated. ELSE exists only with the
      // mutation's else "1".
      const branch = `if (runtime.truth(${c.value("IF0")})) ${block(c.stack("DO0"))}`;
      return c.mutation().else === "1" ? `${branch} else ${block(c.stack("ELSE"))}` : branch;
    },
  },
  loop_finitely: {
    kind: "statement",
    compile(_block, c) {
      const times = c.value("TIMES");
      return `await $repeat(runtime, ${times}, async () => ${block(c.stack("DO"))});`;
    },
  },
  loop_infinitely: {
    kind: "statement",
    compile(_block, c) {
      return `await $forever(runtime, async () => ${block(c.stack("DO"))});`;
    },
  },
  procedures_2_callnoreturn: {
    kind: "statement",
    compile(_block, c) {
      const definition = c.mutation().def_id;
      if (definition === undefined || definition === "") return c.fail("the call names no defining block (def_id)", ".mutation");
      const name = c.screen.procedures.get(definition);
      if (name === undefined) return c.fail(`def_id "${definition}" names no procedure of this screen`, ".mutation");
      return `await ${name}(runtime);`;
    },
  },
};
