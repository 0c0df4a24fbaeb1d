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
      // IF0/DO0, then any further IFn/DOn pairs, then ELSE. An input left empty (only the
      // placeholder in its XML) is false: the placeholder is never evaluated.
      const inputs = new Set([...c.connectedInputs(), ...Object.keys(c.block.shadows)]);
      let code = "";
      for (let i = 0; inputs.has(`IF${i}`) || inputs.has(`DO${i}`); i += 1) {
        const condition = c.optionalValue(`IF${i}`) ?? "false";
        code += `${i === 0 ? "" : " else "}if (runtime.truth(${condition})) ${block(c.stack(`DO${i}`))}`;
      }
      if (code === "") c.fail("a branch without a condition input", ".shadows");
      if (c.inputBlock("ELSE") !== undefined) code += ` else ${block(c.stack("ELSE"))}`;
      return code;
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
