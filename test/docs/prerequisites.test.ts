// The README and CI name every Debian package the tests need, so a tool a test starts using
// is installed by CI and said to a newcomer in the same change.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { TEST_PACKAGES } from "../support/environment.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The packages of the first `apt-get install` in a text, its lines joined where they end in "\". */
function aptInstalled(text: string): string[] {
  const command = /apt-get install ([^\n]*)/.exec(text.replace(/\\\n/g, " "))?.[1] ?? "";
  return command.split(/\s+/).filter((word) => /^[a-z0-9][a-z0-9+.-]+$/.test(word));
}

it.each([
  { where: "README.md", text: () => readFileSync(path.join(repo, "README.md"), "utf8") },
  { where: ".ci/run", text: () => readFileSync(path.join(repo, ".ci/run"), "utf8") },
])("$where installs every Debian package the tests need", ({ text }) => {
  const installed = aptInstalled(text());
  expect(TEST_PACKAGES.filter((name) => !installed.includes(name))).toEqual([]);
});
