// The compiler from the screens' block workspaces to the program text `blockCode`: the four
// support routines, one named routine per procedure, then one handler registration per
// event block, each block through the `compile` of its entry in the block-type table. The
// text is the body of an asynchronous function of `runtime` (a `BlockRuntime`); the same
// input always gives the same bytes.

import type { CompileOptions, CompilerDocument } from "./compiler/context.ts";
import { CompileError, ScreenCompilation } from "./compiler/context.ts";
import { routineName } from "./compiler/names.ts";
import { SUPPORT_ROUTINES } from "./compiler/support.ts";

export { CompileError } from "./compiler/context.ts";
export type { CompileOptions, CompilerDocument } from "./compiler/context.ts";
export { routineName } from "./compiler/names.ts";

const PROCEDURE = "procedures_2_defnoreturn";

export function compileProgram(doc: CompilerDocument, options: CompileOptions): string {
  const screens: ScreenCompilation[] = [];
  const routineOwners = new Map<string, string>();

  // Name every procedure first, so that a call may come before its definition.
  for (const [screenId, workspace] of Object.entries(doc.blockJsonMap)) {
    if (!doc.screenList.some((screen) => screen.id === screenId)) {
      throw new CompileError(`blockJsonMap.${screenId}`, "names no screen of screenList");
    }
    const screen = new ScreenCompilation(screenId, workspace, doc, options);
    for (const block of Object.values(workspace.blocks)) {
      if (block.type !== PROCEDURE) continue;
      const name = routineName(screenId, block.fields.NAME ?? "");
      const owner = routineOwners.get(name);
      const path = screen.path(block.id, ".fields.NAME");
      if (owner !== undefined) throw new CompileError(path, `procedure routine ${name} is already defined by ${owner}`);
      routineOwners.set(name, path);
      screen.procedures.set(block.id, name);
    }
    screens.push(screen);
  }

  const procedures: string[] = [];
  const handlers: string[] = [];
  for (const screen of screens) {
    for (const block of Object.values(screen.workspace.blocks)) {
      if (block.parent_id !== undefined) continue;
      const code = screen.compileBlock(block, "root");
      (block.type === PROCEDURE ? procedures : handlers).push(code);
    }
  }

  return ['"use strict";', SUPPORT_ROUTINES, ...procedures, ...handlers].join("\n") + "\n";
}
