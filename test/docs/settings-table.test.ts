// The README's two settings tables against the environment the code reads, so that a setting
// added, renamed or dropped in the code cannot leave the front door behind.
import { readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildEnvironment } from "../../app/settings.ts";
import { serviceEnvironment } from "../../server/settings.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The folders and files of the programs a user runs: the service, the CLI, the app build and the page. */
const PROGRAM_SOURCES = ["app", "bin", "cli", "document", "image/src", "player", "protocol", "server", "signing", "www", "vite.config.ts"];
/** What runs only to test or measure them. */
const TEST_SOURCES = ["test", "image/test", "bench", "scripts", ".ci", "vitest.config.ts"];
const SKIPPED = new Set(["node_modules", "dist"]);
/** The system's own variables, which the code reads as every program does: not settings of Plaza's. */
const SYSTEM_VARIABLES = new Set(["PATH", "HOME", "XDG_STATE_HOME"]);

function sourceFiles(entry: string): string[] {
  const full = path.join(repo, entry);
  if (statSync(full).isFile()) return [full];
  return readdirSync(full, { withFileTypes: true }).flatMap((child) => {
    if (SKIPPED.has(child.name)) return [];
    const relative = path.join(entry, child.name);
    if (child.isDirectory()) return sourceFiles(relative);
    return /\.(ts|js|sh)$/.test(child.name) || entry === ".ci" ? [path.join(repo, relative)] : [];
  });
}

/**
 * The environment names a body of code reads: every `PLAZA_*` name it spells (a build-time
 * define such as `__PLAZA_CODEC_NAMES__` is not one), and any other name read as
 * `env.NAME` or `env["NAME"]`. A define key written as the text "process.env.NODE_ENV" is a
 * replacement, not a read.
 */
function namesReadBy(files: string[]): Set<string> {
  const names = new Set<string>();
  for (const file of files) {
    const text = readFileSync(file, "utf8").replace(/["']process\.env\.[A-Z_]+["']/g, "");
    for (const [, name] of text.matchAll(/\b(PLAZA_[A-Z0-9_]*[A-Z0-9])\b/g)) names.add(name!);
    for (const [, dotted, bracketed] of text.matchAll(/\benv(?:\.([A-Z][A-Z0-9_]*)\b|\[["']([A-Z][A-Z0-9_]*)["']\])/g)) names.add((dotted ?? bracketed)!);
  }
  for (const name of SYSTEM_VARIABLES) names.delete(name);
  return names;
}

/** The module of each program that reads its environment: the service with its commands, the app and page build, the player. */
const SETTINGS_MODULES = ["server/settings.ts", "app/settings.ts", "player/settings.ts"].map((file) => path.join(repo, file));

const programFiles = () => PROGRAM_SOURCES.flatMap(sourceFiles).filter((file) => !file.endsWith(".test.ts"));

/** The variables a program reads from its environment, as its settings module declares them. */
function settingsTheProgramsRead(): Set<string> {
  const declared = [...Object.values(serviceEnvironment), ...Object.values(buildEnvironment)].map((entry) => entry.name);
  // The player's module reads its few variables itself rather than declaring entries.
  return new Set([...declared, ...namesReadBy([path.join(repo, "player/settings.ts")])]);
}

/** Variables read by program code outside the settings modules: `env.NAME` or `env["NAME"]` anywhere else. */
function readsOutsideTheSettingsModules(): string[] {
  return programFiles()
    .filter((file) => !SETTINGS_MODULES.includes(file))
    .flatMap((file) => {
      const text = readFileSync(file, "utf8").replace(/["']process\.env\.[A-Z_]+["']/g, "");
      return [...text.matchAll(/\benv(?:\.([A-Z][A-Z0-9_]*)\b|\[["']([A-Z][A-Z0-9_]*)["']\])/g)].map((match) => `${path.relative(repo, file)}: ${match[0]}`);
    });
}

/** What the tests and benches read besides the programs' own settings. */
function settingsOnlyTheTestsRead(programs: Set<string>): Set<string> {
  const testFiles = [...TEST_SOURCES.flatMap(sourceFiles), ...PROGRAM_SOURCES.flatMap(sourceFiles).filter((file) => file.endsWith(".test.ts"))]
    // This file spells the patterns it looks for.
    .filter((file) => file !== fileURLToPath(import.meta.url));
  return new Set([...namesReadBy(testFiles)].filter((name) => !programs.has(name)));
}

/** The first column of the table that follows `heading`'s line, up to the next heading. */
function tableNames(markdown: string, heading: RegExp, firstColumn: string): string[] {
  const lines = markdown.split("\n");
  const start = lines.findIndex((line) => heading.test(line));
  if (start === -1) throw new Error(`README.md has no heading matching ${heading}`);
  const section = lines.slice(start + 1, lines.findIndex((line, at) => at > start && /^#{1,6} /.test(line)) >>> 0);
  const header = section.findIndex((line) => line.startsWith(`| ${firstColumn} |`));
  if (header === -1) throw new Error(`README.md: the section ${heading} has no table whose first column is "${firstColumn}"`);
  const names: string[] = [];
  for (const line of section.slice(header + 2)) {
    if (!line.startsWith("|")) break;
    const cell = /^\|\s*`([^`]+)`\s*\|/.exec(line);
    if (!cell) throw new Error(`README.md: a row of the "${firstColumn}" table does not start with a name in backticks: ${line}`);
    names.push(cell[1]!);
  }
  return names;
}

describe("the README's settings tables", () => {
  const readme = readFileSync(path.join(repo, "README.md"), "utf8");
  const programs = settingsTheProgramsRead();

  it.each([
    { table: "setting", heading: /^## Settings$/, read: () => programs },
    { table: "test setting", heading: /^## Running the tests$/, read: () => settingsOnlyTheTestsRead(programs) },
  ])("lists every $table the code reads, once, and nothing else", ({ table, heading, read }) => {
    const listed = tableNames(readme, heading, table);
    expect(listed.filter((name, at) => listed.indexOf(name) !== at), "listed twice").toEqual([]);
    expect([...read()].filter((name) => !listed.includes(name)).sort(), "read by the code but missing from the table").toEqual([]);
    expect(listed.filter((name) => !read().has(name)).sort(), "in the table but read by nothing").toEqual([]);
  });

  it("are read only by the settings modules", () => {
    expect(readsOutsideTheSettingsModules()).toEqual([]);
  });
});
