// A program form turns an event into the runs it starts. The interpreter's form finds the
// handler roots in the workspaces; the compiled form uses the handlers that `blockCode`
// registered. Both act through the same `Operations`.
import type { Frame } from "./blocks/types.ts";
import type { Interpreter } from "./interpreter.ts";
import type { ScreenProgram } from "./program.ts";
import type { Run } from "./run.ts";

export type RunBody = (run: Run) => Promise<void>;

export interface ProgramForm {
  /** Prepares the form; the compiled form loads and starts `blockCode` here. */
  load(): Promise<void>;
  opened(screenId: string): RunBody[];
  pressed(screenId: string, widgetId: string): RunBody[];
}

export function interpretedForm(programs: ReadonlyMap<string, ScreenProgram>, interpreter: Interpreter): ProgramForm {
  const bodies = (screenId: string, matches: (type: string, fields: Readonly<Record<string, string>>, mutation: Readonly<Record<string, string>>) => boolean) => {
    const program = programs.get(screenId);
    if (!program) return [];
    return program.roots
      .filter((root) => matches(root.type, root.fields, root.mutation))
      .map((root): RunBody => (run) => interpreter.stack(root, "DO", { run, program } satisfies Frame));
  };
  return {
    load: async () => {},
    opened: (screenId) => bodies(screenId, (type) => type === "screen_on_open"),
    pressed: (screenId, widgetId) =>
      bodies(
        screenId,
        (type, fields, mutation) =>
          fields.WIDGET_ID === widgetId &&
          ((type === "widget_event" && (mutation.event ?? "onButtonPress") === "onButtonPress" && fields.PARAM_pressType === "Press") ||
            type === "text_widget_on_press"),
      ),
  };
}
