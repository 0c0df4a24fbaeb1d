// Root blocks: event handlers register with the runtime; a procedure definition becomes one
// named asynchronous routine of its screen.

import type { BlockTable } from "./context.ts";
import { indent } from "./context.ts";
import { textLiteral } from "./literal.ts";

/**
 * Statements inside a handler read `runtime` from this parameter, so its name must match the one
 * every block's compiled text uses. An empty stack gives `async (runtime) => {}`.
 */
function handler(body: string): string {
  return body === "" ? "async (runtime) => {}" : `async (runtime) => {\n${indent(body)}\n}`;
}

export const eventBlocks: BlockTable = {
  widget_event: {
    kind: "root",
    compile(block, c) {
      const mutation = c.mutation();
      // A mutation without an `event` attribute counts as a button press; an empty `event` is not
      // replaced by `??` and is refused.
      const event = mutation.event ?? "onButtonPress";
      if (event !== "onButtonPress") c.fail(`unsupported widget event "${event}"`, ".mutation");
      if (mutation.is_any_widget === "true") c.fail("handlers for any widget are not supported", ".mutation");
      const button = c.widget("WIDGET_ID", "NEW_BUTTON_WIDGET");
      const pressType = c.optionalField("PARAM_pressType") ?? "Press";
      return `runtime.onButtonPress(${textLiteral(button.id)}, ${textLiteral(pressType)}, ${handler(c.stack("DO"))});`;
    },
  },
  text_widget_on_press: {
    kind: "root",
    compile(block, c) {
      const text = c.widget("WIDGET_ID", "TEXT_WIDGET");
      return `runtime.onTextPress(${textLiteral(text.id)}, ${handler(c.stack("DO"))});`;
    },
  },
  screen_on_open: {
    kind: "root",
    compile(block, c) {
      return `runtime.onScreenOpen(${textLiteral(c.screenId)}, ${handler(c.stack("DO"))});`;
    },
  },
  procedures_2_defnoreturn: {
    kind: "root",
    compile(block, c) {
      // Calls look up the same map by their def_id, so definition and call agree on the routine's
      // name as long as that def_id is this block's id.
      const name = c.screen.procedures.get(block.id);
      if (name === undefined) return c.fail("procedure was not declared");
      const body = c.stack("STACK");
      // A function declaration is hoisted within its scope, so a call may stand earlier in the
      // compiled text than the definition.
      return `async function ${name}(runtime) {${body === "" ? "" : `\n${indent(body)}\n`}}`;
    },
  },
};
