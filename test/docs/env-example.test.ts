// The deployment's settings file names every setting the service reads, and nothing else.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { serviceEnvironment } from "../../server/settings.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("deploy/plaza.env.example", () => {
  it("names every setting of the service once, set or shown commented, and nothing else", () => {
    const text = readFileSync(path.join(repo, "deploy/plaza.env.example"), "utf8");
    // Matches `NAME=`, `#NAME=` and `# NAME=` at a line's start; prose mentioning a name without
    // `=` right after it doesn't count.
    const named = [...text.matchAll(/^#? ?([A-Z][A-Z0-9_]*)=/gm)].map((match) => match[1]!);
    const read = Object.values(serviceEnvironment).map((entry) => entry.name);
    // Only the code's names are deduplicated: entries sharing a variable need one line, while a
    // name repeated in the file fails.
    expect([...named].sort()).toEqual([...new Set(read)].sort());
  });
});
