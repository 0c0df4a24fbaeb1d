// `plaza doc build|check|stats`: builds the project document, checks a document file with
// the reader, and prints its counts.
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { dataDir, parseArgs, UsageError, type ParsedArgs } from "../args.ts";
import { formatDocumentError, readDocument, type DocumentError } from "../../document/reader.ts";
import { documentStats, formatStats } from "../../document/stats.ts";
import type { RunAppOptions } from "../../document/types.ts";
import type { Environment } from "../../server/settings.ts";

/**
 * Picks a subcommand by name, parses its arguments and turns the failures it expects into a
 * printed message and status 1. The three subcommands share one gate: a document goes through
 * readDocument, and only an ok result is written, summarised or counted. Problem lines, counts and
 * the built JSON go to standard output, while usage, failure messages and the build's confirmation
 * go to standard error, so a successful build adds nothing but JSON to a redirected output.
 */
const USAGE = [
  "usage: plaza doc build [--out FILE] [--data DIR]   write the project document as JSON (to standard output without --out)",
  "       plaza doc check FILE                        list what is wrong with a document, or confirm it is sound",
  "       plaza doc stats FILE                        print the counts of a document",
].join("\n");

/** A failure the user can act on: printed as it stands, exit status 1. */
class CommandError extends Error {}

/**
 * Resolves to the command's status. A subcommand may also throw UsageError or CommandError, which
 * run turns into status 1.
 */
type Subcommand = (parsed: ParsedArgs, env: Environment) => Promise<number>;

/**
 * The functions named here are declared further down; function declarations are hoisted, so the
 * table can refer to them already. Only build hands parseArgs an option name of its own.
 */
const subcommands: Record<string, { values: string[]; run: Subcommand }> = {
  build: { values: ["out"], run: build },
  check: { values: [], run: check },
  stats: { values: [], run: stats },
};

export async function run(args: string[], env: Environment): Promise<number> {
  const [name, ...rest] = args;
  // Object.hasOwn keeps inherited names out: "toString" would otherwise find a function on the
  // object's prototype and pass for a subcommand.
  const subcommand = name !== undefined && Object.hasOwn(subcommands, name) ? subcommands[name] : undefined;
  if (!subcommand) {
    // A missing name gets the usage alone, but still status 1; only an explicit request for help
    // gives 0.
    if (name !== undefined && name !== "--help" && name !== "-h") console.error(`plaza doc: unknown subcommand "${name}"`);
    console.error(USAGE);
    return name === "--help" || name === "-h" ? 0 : 1;
  }
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection,
    // and the catch below would never see it. parseArgs runs inside the try too, so its UsageError
    // is printed with the usage.
    return await subcommand.run(parseArgs(rest, { values: subcommand.values }), env);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`plaza doc ${name}: ${error.message}\n${USAGE}`);
      return 1;
    }
    if (error instanceof CommandError) {
      console.error(`plaza doc ${name}: ${error.message}`);
      return 1;
    }
    // Anything else is left to the caller; main in cli/main.ts still turns a SettingError into one
    // line.
    throw error;
  }
}

async function build(parsed: ParsedArgs, env: Environment): Promise<number> {
  if (parsed.positional.length > 0) throw new UsageError(`unexpected argument "${parsed.positional[0]}"`);
  // Loaded here so that check and stats stay free of the build's dependencies.
  const { buildDocument, documentJson } = await import("../../app/build.ts");
  const doc = await buildDocument({ dataDir: dataDir(parsed, env), env });
  // The reader gets the built object itself here, whereas check and stats give it the text of a
  // file.
  const result = readDocument(doc);
  if (!result.ok) {
    // Never hand out a document the player would refuse.
    printErrors(result.errors);
    throw new CommandError(`the built document has ${count(result.errors.length, "problem")}; nothing was written`);
  }
  const json = documentJson(doc);
  const out = parsed.options.get("out");
  if (typeof out !== "string") {
    process.stdout.write(`${json}\n`);
    return 0;
  }
  await writeWhole(out, json);
  // Counts UTF-8 bytes, the encoding writeFile uses by default, so the figure is the file's size
  // and not the string's length: a character such as "值" counts as 3.
  console.error(`plaza doc build: wrote ${out} (${Buffer.byteLength(json)} bytes)`);
  return 0;
}

async function check(parsed: ParsedArgs): Promise<number> {
  const file = onlyFile(parsed);
  const result = readDocument(await readText(file));
  if (!result.ok) {
    printErrors(result.errors);
    console.error(`${file}: ${count(result.errors.length, "problem")}`);
    return 1;
  }
  console.log(`${file}: a sound project document (${summary(result.document)})`);
  return 0;
}

async function stats(parsed: ParsedArgs): Promise<number> {
  const file = onlyFile(parsed);
  const result = readDocument(await readText(file));
  if (!result.ok) {
    printErrors(result.errors);
    console.error(`${file}: ${count(result.errors.length, "problem")}; counts are given only for a sound document`);
    return 1;
  }
  console.log(formatStats(documentStats(result.document)));
  return 0;
}

function onlyFile(parsed: ParsedArgs): string {
  // Looking at two entries is enough: a third can only exist when the second does, and the second
  // is already refused.
  const [file, extra] = parsed.positional;
  if (file === undefined) throw new UsageError("name the document file");
  if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
  return file;
}

async function readText(file: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    // The common codes get wording of their own; any other failure keeps the system's message. All
    // become CommandError, so run prints them without the usage.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new CommandError(`${file}: no such file`);
    if (code === "EISDIR") throw new CommandError(`${file}: is a folder, not a document file`);
    if (code === "EACCES" || code === "EPERM") throw new CommandError(`${file}: cannot be read (permission denied)`);
    throw new CommandError(`${file}: cannot be read (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    // With fatal set, malformed bytes throw instead of turning into replacement characters that
    // could slip into the document's texts unnoticed. The decoder also drops a leading byte order
    // mark.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CommandError(`${file}: is not UTF-8 text, so not a JSON document`);
  }
}

/** Writes beside the target and renames, so an existing file is never left half written. */
async function writeWhole(file: string, text: string): Promise<void> {
  // The temporary file sits in the target's own folder because a rename cannot cross file systems.
  // The process id keeps two runs apart: for out/doc.json in process 42 the name is
  // out/.doc.json.42.tmp.
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    await writeFile(temporary, text);
    await rename(temporary, file);
  } catch (error) {
    // With force, a temporary file that was never created is no error, so the message below still
    // reports the original failure.
    await rm(temporary, { force: true });
    throw new CommandError(`${file}: cannot be written (${error instanceof Error ? error.message : String(error)})`);
  }
}

function printErrors(errors: DocumentError[]): void {
  for (const error of errors) console.log(formatDocumentError(error));
}

function summary(doc: RunAppOptions): string {
  const counts = documentStats(doc);
  return [count(counts.screens, "screen"), count(counts.widgets, "widget"), count(counts.blocks, "block"), count(counts.variables, "variable")].join(", ");
}

function count(n: number, noun: string): string {
  // Only exactly 1 is singular: 1 gives "1 problem", 0 gives "0 problems".
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}
