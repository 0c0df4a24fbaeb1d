// A small, strict option parser shared by every command: `--name value` and `--flag`.
import { dataDirOf } from "../server/settings.ts";
import type { Environment } from "../server/settings.ts";

/**
 * Marks a mistake in the arguments themselves, so a caller can tell it by class from other
 * failures.
 */
export class UsageError extends Error {}

export interface ParsedArgs {
  positional: string[];
  /**
   * A flag is held as `true` and a value option as its text; a repeated option keeps the last one
   * given.
   */
  options: Map<string, string | true>;
}

export function parseArgs(args: string[], known: { values?: string[]; flags?: string[] }): ParsedArgs {
  // `data` is added for every command, so one that declares no options, as backup does, still
  // takes `--data DIR`.
  const values = new Set([...(known.values ?? []), "data"]);
  const flags = new Set(known.flags ?? []);
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (flags.has(name)) {
      options.set(name, true);
    } else if (values.has(name)) {
      // Only the first `=` splits, so `--data=/a=b` gives `/a=b`. Without one, the next argument
      // is consumed even if it starts with `--`; `--data=` gives an empty text, which passes the
      // check below.
      const value = eq === -1 ? args[++i] : arg.slice(eq + 1);
      if (value === undefined) throw new UsageError(`option --${name} needs a value`);
      options.set(name, value);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return { positional, options };
}

/** The data folder: `--data DIR`, else PLAZA_DATA, else ./data. */
export function dataDir(parsed: ParsedArgs, env: Environment): string {
  const option = parsed.options.get("data");
  return dataDirOf(env, typeof option === "string" ? option : undefined);
}

/** The value of `--name`, when it was given one. */
export function optionText(parsed: ParsedArgs, name: string): string | undefined {
  const value = parsed.options.get(name);
  return typeof value === "string" ? value : undefined;
}
