// scripts/start-postgres.sh prepares the test database whether it is run or sourced, and
// leaves the URL where the tests find it. Run only where the database is already set up: the
// script is then idempotent (the cluster runs, the role keeps its password).
import { execFile, execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { postgresAvailable, postgresStateDir, postgresUrl } from "../support/environment.ts";

/**
 * Resolved from this file's own location, so the test finds the script from any working directory.
 */
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../scripts/start-postgres.sh");
const URL_SHAPE = /^postgres:\/\/plaza_test:[0-9a-f]{36}@127\.0\.0\.1:\d+\/plaza_test$/;

// The group needs root as well as a database. Where `getuid` does not exist, as on Windows, the
// optional call gives undefined, which is not 0, and the group is skipped.
describe.skipIf(process.getuid?.() !== 0 || !postgresAvailable())("scripts/start-postgres.sh", () => {
  it("run, prints the export line alone, and leaves the URL where the tests read it", async () => {
    const output = execFileSync(script, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    // Both ends are anchored and there is no `m` flag, so one extra line on stdout leaves `url`
    // undefined and the next check fails.
    const url = /^export PLAZA_TEST_POSTGRES_URL='([^']+)'\n$/.exec(output)?.[1];
    expect(url).toMatch(URL_SHAPE);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      expect((await client.query<{ one: number }>("select 1 as one")).rows).toEqual([{ one: 1 }]);
    } finally {
      await client.end();
    }
    const given = process.env.PLAZA_TEST_POSTGRES_URL;
    // With the variable gone, it cannot supply the answer itself. It is put back only if it was
    // set, since assigning undefined to `process.env` would store the text "undefined".
    delete process.env.PLAZA_TEST_POSTGRES_URL;
    try {
      expect(postgresUrl()).toBe(url);
    } finally {
      if (given !== undefined) process.env.PLAZA_TEST_POSTGRES_URL = given;
    }
  });

  it("replaces that file in one step: tests reading it while the script runs always find the URL", async () => {
    // A state folder of its own, with the role's password as it is, so no other run's script
    // writes the file meanwhile and the role keeps its password.
    const state = mkdtempSync(path.join(tmpdir(), "plaza-state-"));
    mkdirSync(path.join(state, "plaza"));
    copyFileSync(path.join(postgresStateDir(), "test-postgres-password"), path.join(state, "plaza/test-postgres-password"));
    const env = { ...process.env, XDG_STATE_HOME: state };
    const saved = { url: process.env.PLAZA_TEST_POSTGRES_URL, state: process.env.XDG_STATE_HOME };
    let running = true;
    let reads = 0;
    let missing = 0;
    try {
      // One complete run comes first, so the URL file exists in the new state folder before any
      // read is counted.
      await promisify(execFile)(script, { env });
      delete process.env.PLAZA_TEST_POSTGRES_URL;
      process.env.XDG_STATE_HOME = state;
      const runs = (async () => {
        try {
          for (let i = 0; i < 3; i++) await promisify(execFile)(script, { env });
        } finally {
          // Cleared even when a run fails, as the reading loop below would otherwise never end.
          // The failure itself surfaces at `await runs`.
          running = false;
        }
      })();
      while (running) {
        for (let i = 0; i < 200; i++, reads++) if (postgresUrl() === undefined) missing++;
        // The reads above block the event loop, so without this pause the child's exit would never
        // be noticed and `running` would stay true.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await runs;
    } finally {
      for (const [name, value] of [["PLAZA_TEST_POSTGRES_URL", saved.url], ["XDG_STATE_HOME", saved.state]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(state, { recursive: true, force: true });
    }
    // Guards against passing with hardly any reads: at 200 a round, five rounds give exactly 1000,
    // so at least six are needed.
    expect(reads).toBeGreaterThan(1000);
    expect(missing).toBe(0);
  });

  it("sourced, exports the URL and leaves the shell's options as they were", () => {
    // `$-` holds the shell's option letters. Printed before and after sourcing, it shows an option
    // the script switched on and left on, such as `e`.
    const output = execFileSync("bash", ["-c", `set -u; before=$-; source ${JSON.stringify(script)} 2>/dev/null; echo "$before $-"; printf '%s\\n' "$PLAZA_TEST_POSTGRES_URL"`], {
      encoding: "utf8",
      env: { ...process.env, PLAZA_TEST_POSTGRES_URL: "" },
    });
    const [options, url] = output.trim().split("\n");
    const [before, after] = options!.split(" ");
    expect(after).toBe(before);
    expect(url).toMatch(URL_SHAPE);
  });
});
