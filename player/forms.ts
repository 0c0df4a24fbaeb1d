// A program form registers a document's handlers with the player's runtime: the
// interpreter from the roots of the workspaces, the compiled form by running `blockCode`.
// Both then run through the same runtime, so they act on the same state and leave the
// same trace.
import { loadCompiledProgram } from "../document/load-compiled.ts";
import type { BlockRuntime } from "../document/runtime.ts";
import type { Interpreter } from "./interpreter.ts";

export interface ProgramForm {
  /** Registers every handler of the program with `runtime`. */
  load(runtime: BlockRuntime): Promise<void>;
}

export function interpretedForm(interpreter: Interpreter): ProgramForm {
  return { load: async (runtime) => interpreter.register(runtime) };
}

export function compiledForm(blockCode: string): ProgramForm {
  return { load: (runtime) => loadCompiledProgram(blockCode).start(runtime) };
}
