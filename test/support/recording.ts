// Records every call a program makes of the player's runtime, the runtime still carrying
// each one out: one line per call, `name arg, arg` with the arguments as JSON, and the
// context of every wrapped evaluation.
import type { BlockRoutine, BlockRuntime } from "../../document/runtime.ts";
import type { BlockContext } from "../../document/types.ts";

export interface RuntimeLog {
  calls: string[];
  contexts: BlockContext[];
}

const REGISTRATIONS = new Set(["onScreenOpen", "onButtonPress", "onTextPress"]);

/** `inner`, recording into `log`; the handlers it registers get recording runtimes too. */
export function recordingRuntime(inner: BlockRuntime, log: RuntimeLog): BlockRuntime {
  return new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof name !== "string" || typeof value !== "function") return value;
      return (...args: unknown[]) => {
        if (name === "evaluate") log.contexts.push(args[0] as BlockContext);
        else if (!REGISTRATIONS.has(name)) log.calls.push([name, ...args.filter((arg) => typeof arg !== "function").map((arg) => JSON.stringify(arg))].join(" "));
        const passed = REGISTRATIONS.has(name)
          ? args.map((arg) => (typeof arg === "function" ? ((runtime: BlockRuntime) => (arg as BlockRoutine)(recordingRuntime(runtime, log))) : arg))
          : args;
        return (value as (...a: unknown[]) => unknown).apply(target, passed);
      };
    },
  });
}
