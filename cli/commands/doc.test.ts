// `plaza doc` as a user runs it: the real command line in a child process.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { b, HOME, validDocument } from "../../test/support/reader-document.ts";

const run = promisify(execFile);
/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const plaza = path.resolve(import.meta.dirname, "../../bin/plaza.js");
let folder: string;

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command under the same Node as the tests and resolves for a failing exit too, so a test
 * can assert on the code and both streams alike.
 */
async function doc(...args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await run(process.execPath, [plaza, "doc", ...args], {
      env: { ...process.env, PLAZA_SECRET: "a command line test secret, long enough", PLAZA_DATA: folder },
      maxBuffer: 16 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the exit code and the captured
    // output attached to the error.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

async function file(name: string, content: string | Buffer): Promise<string> {
  const where = path.join(folder, name);
  await writeFile(where, content);
  return where;
}

// One folder serves the whole file and is also the child's PLAZA_DATA, so each test writes under
// names of its own.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "plaza-doc-cli-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("plaza doc", () => {
  it("check accepts a sound document with a one-line summary", async () => {
    const good = await file("good.json", JSON.stringify(validDocument()));
    const outcome = await doc("check", good);
    expect(outcome).toMatchObject({ code: 0, stdout: `${good}: a sound project document (2 screens, 13 widgets, 26 blocks, 3 variables)\n` });
  });

  it("check lists each problem as path: message and exits 1", async () => {
    // Two separate faults are planted in a sound document: a colour with two digits, and a block
    // field naming a variable that is not there.
    const broken = validDocument();
    broken.screenList[1]!.backgroundColor = "#12";
    broken.blockJsonMap[HOME]!.blocks[b.getSeen]!.fields.VAR = "VARIABLE_gone00001";
    const bad = await file("bad.json", JSON.stringify(broken));
    const outcome = await doc("check", bad);
    expect(outcome.code).toBe(1);
    // The exact order is asserted: the block problem comes first although the colour was broken
    // first. The empty last entry comes from the newline ending the output. The problems go to
    // stdout, their total to stderr.
    expect(outcome.stdout.split("\n")).toEqual([
      `blockJsonMap.${HOME}.blocks.${b.getSeen}.fields.VAR: "VARIABLE_gone00001" names no variable in variableMap`,
      'screenList[1].backgroundColor: the text "#12" is not a colour ("#" and 3, 6 or 8 hexadecimal digits, or "transparent")',
      "",
    ]);
    expect(outcome.stderr).toBe(`${bad}: 2 problems\n`);
  });

  it("stats prints the counts", async () => {
    const good = await file("counted.json", JSON.stringify(validDocument()));
    const outcome = await doc("stats", good);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toContain("blocks: 26 of 22 types; shadow blocks 9, roots 3");
    expect(outcome.stdout).toContain("widgets: 13 (4 project-wide)");
  });

  it.each([
    ["a missing file", async () => path.join(folder, "nowhere.json"), /nowhere\.json: no such file/],
    ["a folder", async () => folder, /is a folder, not a document file/],
    ["invalid JSON", async () => file("broken.json", '{\n  "version": 3,\n  "id": \n}'), /not valid JSON: value expected at line 4, column 1/],
    ["bytes that are not UTF-8", async () => file("latin1.json", Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d])), /is not UTF-8 text/],
  ])("check explains %s", async (_name, target, message) => {
    const outcome = await doc("check", await target());
    expect(outcome.code).toBe(1);
    // Both streams are joined, so the test fixes the message but not where it is printed.
    expect(outcome.stdout + outcome.stderr).toMatch(message);
  });

  it("refuses a missing file argument and an unknown subcommand with the usage", async () => {
    // "constructor" is a name every plain object inherits, so a bare property lookup of
    // subcommands would find something for it; it must be refused like "list".
    for (const args of [["check"], ["list"], ["constructor"]]) {
      const outcome = await doc(...args);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain("usage: plaza doc build");
    }
  });

  it("build writes the project document, the same bytes every time, and it checks clean", async () => {
    const first = path.join(folder, "first.json");
    const second = path.join(folder, "second.json");
    expect((await doc("build", "--out", first)).code).toBe(0);
    // The first build finds the data folder through PLAZA_DATA, this one through `--data` with the
    // same folder; the bytes must agree.
    expect((await doc("build", "--out", second, "--data", folder)).code).toBe(0);
    const [a, bytes] = await Promise.all([readFile(first), readFile(second)]);
    // Without a lower bound on the size, two equally empty files would pass the comparison.
    expect(a.length).toBeGreaterThan(10_000);
    expect(a.equals(bytes)).toBe(true);
    const checked = await doc("check", first);
    expect(checked.stdout).toContain("a sound project document (4 screens, 32 widgets, 178 blocks, 7 variables)");
  });
});
