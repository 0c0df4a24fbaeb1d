/*
 * Runs the branch, loop and procedure-call blocks by handing their inner stacks back to the
 * interpreter and awaiting each one, so passes run strictly one after another. An error thrown
 * inside a stack is not caught here and ends the block with it.
 */
import { isTrue, toNumber } from "../values.ts";
import { BlockError, type BlockFamily } from "./types.ts";

export const control: BlockFamily = {
  controls_if: {
    kind: "statement",
    async execute(node, frame, m) {
      if (isTrue(await m.value(node, "IF0", frame))) await m.stack(node, "DO0", frame);
      else if (node.mutation.else === "1") await m.stack(node, "ELSE", frame);
    },
  },

  loop_finitely: {
    kind: "statement",
    async execute(node, frame, m) {
      // A count that is not whole runs its whole part; below 1, no pass.
      const times = Math.floor(toNumber(await m.value(node, "TIMES", frame)));
      // The count is read once, before the first pass, so a body that changes its source does not
      // change the number of passes. A NaN count fails the first comparison and runs nothing.
      for (let pass = 0; pass < times; pass++) await m.stack(node, "DO", frame);
    },
  },

  loop_infinitely: {
    kind: "statement",
    async execute(node, frame, m) {
      // The loop has no exit of its own: it ends only when something in it throws.
      for (;;) {
        const reads = frame.run.beginPass();
        try {
          await m.stack(node, "DO", frame);
        } finally {
          // In a finally, so that a pass whose stack throws is closed as well.
          frame.run.endPass(reads);
        }
        await m.afterPass(frame, reads);
      }
    },
  },

  procedures_2_callnoreturn: {
    kind: "statement",
    // The body runs in the caller's frame, so a procedure called inside a photo pick still sees
    // the photo.
    async execute(node, frame, m) {
      const defId = node.mutation.def_id;
      const definition = defId === undefined ? undefined : frame.program.procedures.get(defId);
      if (!definition) throw new BlockError(node, `no procedure defined by block "${defId ?? ""}" on this screen`);
      await m.stack(definition, "STACK", frame);
    },
  },
};
