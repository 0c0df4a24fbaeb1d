// Turns a compiled program text into a program that a runtime can start. The text is the
// body of an asynchronous function of one parameter, `runtime`; starting it registers the
// program's handlers with that runtime.

import type { BlockRuntime } from "./runtime.ts";

export interface CompiledProgram {
  /** Registers every handler of the program with `runtime`. */
  start(runtime: BlockRuntime): Promise<void>;
}

type ProgramBody = (runtime: BlockRuntime) => Promise<void>;

const AsyncFunction = Object.getPrototypeOf(async function () {}).constructor as new (parameter: string, body: string) => ProgramBody;

/** A compiled text that does not parse as a program. */
export class CompiledProgramError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CompiledProgramError";
  }
}

/**
 * Only texts that this project's compiler produced belong here: the text runs as code. A
 * document from elsewhere should be recompiled from its workspaces rather than trusted.
 */
export function loadCompiledProgram(blockCode: string): CompiledProgram {
  let body: ProgramBody;
  try {
    body = new AsyncFunction("runtime", blockCode);
  } catch (error) {
    throw new CompiledProgramError(`blockCode does not parse: ${(error as Error).message}`, { cause: error });
  }
  return {
    async start(runtime) {
      await body(runtime);
    },
  };
}
