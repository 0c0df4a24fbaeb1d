/*
 * Runs the plaza command as real child processes and judges it from outside, by exit code, output,
 * HTTP answers and the files it leaves. Every test works in a temporary folder of its own, and
 * services listen on port 0 where the port is not what is being tested, so their address has to be
 * read from the "listening on" line. The first tests cover creating a secret, signing with it, and
 * a clean start and stop. The later ones kill a pool's worker while replacements are made to fail,
 * and start the service with settings it must refuse.
 */
import { execFile, spawn } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { verifyProjectToken } from "../../signing/token.ts";
import { tempDir } from "./support.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const plaza = path.join(repo, "bin", "plaza.js");
const run = promisify(execFile);
/**
 * The two entries come after the spread, so they replace whatever the caller's shell holds for
 * them and each test's --data decides.
 */
const env = { ...process.env, PLAZA_SECRET: "", PLAZA_DATA: "" };

describe("the service's commands", () => {
  it("plaza secret creates the secret without printing it, plaza token signs with it", async () => {
    const data = path.join(await tempDir("plaza-cli-"), "data");
    const created = await run(process.execPath, [plaza, "secret", "--data", data], { env });
    const secret = (await readFile(path.join(data, "secret"), "utf8")).trim();
    expect(created.stdout).toContain(path.join(data, "secret"));
    // Both streams are checked, since a secret written to either could end up in a log.
    expect(created.stdout + created.stderr).not.toContain(secret);
    const token = (await run(process.execPath, [plaza, "token", "--data", data, "--project", "172201179"], { env })).stdout.trim();
    expect(token).toHaveLength(140);
    // Verified with the secret read from the file, which proves that both commands used the same
    // one. No lifetime was asked for, so expiresAt is null.
    expect(await verifyProjectToken(token, secret)).toEqual({ projectId: "172201179", expiresAt: null });
    // A promisified execFile rejects on a non-zero exit, with the code and stderr on the error.
    // The folder named here has no secret, and the message must point to the command that makes
    // one.
    await expect(run(process.execPath, [plaza, "token", "--data", path.join(data, "missing")], { env })).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/plaza secret/) });
  });

  it("plaza serve starts on a fresh data folder and stops cleanly on SIGTERM", async () => {
    const data = path.join(await tempDir("plaza-cli-"), "fresh");
    const child = spawn(process.execPath, [plaza, "serve", "--port", "0", "--data", data], { env: { ...env, PLAZA_LOG_LEVEL: "warn" }, cwd: repo });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listening from the start, so an exit that comes early is not missed by the await further
    // down.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    await expect.poll(() => /listening on (http:\/\/\S+)/.exec(output)?.[1], { timeout: 20_000 }).toBeTruthy();
    const url = /listening on (http:\/\/\S+)/.exec(output)![1]!;
    expect(await (await fetch(`${url}/readyz`)).json()).toEqual({ status: "ready", storage: "sqlite" });
    // No secret was created beforehand: serve made this one itself while starting.
    const secret = (await readFile(path.join(data, "secret"), "utf8")).trim();
    child.kill("SIGTERM");
    // A process ended by the signal itself reports null, so 0 shows that the service handled
    // SIGTERM and left on its own.
    expect(await exited).toBe(0);
    expect(output).toContain("shutting down");
    expect(output).not.toContain(secret);
  });
});

describe("a pool whose worker dies as it starts", () => {
  /** The pool's worker processes: the children of `plaza serve` that run the worker entry. */
  async function workerPids(primary: number): Promise<number[]> {
    // The empty titles after pid= and args= suppress the header line, and --ppid lists direct
    // children only.
    const { stdout } = await run("ps", ["-o", "pid=,args=", "--ppid", String(primary)]);
    // parseInt skips leading spaces and stops at the first non-digit, so "  4321 node ..." gives
    // 4321.
    return stdout.split("\n").filter((line) => line.includes("workers/entry")).map((line) => Number.parseInt(line, 10));
  }

  it("keeps serving and starts another, however often a replacement dies at start", async () => {
    const data = await tempDir("plaza-pool-");
    // Only the path is set here. The file must not exist yet, or the first workers would leave too
    // and the service would never come up.
    const mark = path.join(data, "leave");
    const preload = path.join(repo, "test", "server", "fixtures", "worker-leaves-after-loading.mjs");
    const child = spawn(process.execPath, [plaza, "serve", "--port", "0", "--data", path.join(data, "data")], {
      env: { ...env, PLAZA_LOG_LEVEL: "warn", PLAZA_WORKERS: "2", PLAZA_TEST_LEAVE_MARK: mark, NODE_OPTIONS: `--import=${preload}` },
      cwd: repo,
    });
    // Gathers both streams, because the checks below look for messages from either. It is also the
    // failure text of the final exit check.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      await expect.poll(() => /listening on (http:\/\/\S+)/.exec(output)?.[1], { timeout: 30_000 }).toBeTruthy();
      const url = /listening on (http:\/\/\S+)/.exec(output)![1]!;
      // From now on every replacement leaves right after loading; end one worker to call for one.
      await writeFile(mark, "");
      const workers = await workerPids(child.pid!);
      expect(workers).toHaveLength(2);
      // SIGKILL can't be caught, so the worker ends with no chance to tell the primary.
      process.kill(workers[0]!, "SIGKILL");
      // Two such lines mean that one replacement died and another was still tried after it.
      await expect.poll(() => (output.match(/ended at start/g) ?? []).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      // Answered while replacements keep dying, by the worker that was left alone.
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      // Once replacements can start again, the pool is whole again.
      await rm(mark);
      await expect.poll(async () => (await workerPids(child.pid!)).length, { timeout: 30_000 }).toBe(2);
      expect(output).not.toMatch(/EPIPE|ERR_IPC_CHANNEL_CLOSED|Unhandled/);
    } finally {
      // In finally, so a failed check leaves no service running. The exit code must be 0 even
      // after all those deaths.
      child.kill("SIGTERM");
      expect(await exited, output).toBe(0);
    }
  });
});

describe("a setting the service cannot use", () => {
  /** Runs `plaza <args>` to its end: its exit code and what it wrote to standard error. */
  function plazaExit(args: string[], extra: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
    // Resolves whatever the exit code, unlike run above, because here a failing exit is the
    // expected result.
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [plaza, ...args], { env: { ...env, PLAZA_LOG_LEVEL: "warn", ...extra }, cwd: repo });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      // A service that started after all is stopped, and the case fails on its exit code.
      const timer = setTimeout(() => child.kill("SIGTERM"), 20_000);
      child.on("exit", (code) => {
        clearTimeout(timer);
        resolve({ code, stderr });
      });
    });
  }

  // The arguments and settings are functions because the folder and the held port exist only once
  // the test is running.
  type Case = [name: string, args: (data: string) => string[], extra: (held: number) => Record<string, string>, line: RegExp];
  // For cases whose fault lies elsewhere than the service's port. Those that test PORT leave
  // --port out, so that the setting is what counts.
  const serve = (data: string) => ["serve", "--data", data, "--port", "0"];
  const cases: Case[] = [
    ["PORT that is no number", (data) => ["serve", "--data", data], () => ({ PORT: "notaport" }), /^plaza serve: setting PORT must be a port number from 0 to 65535, not "notaport"$/],
    ["--port past 65535", (data) => ["serve", "--data", data, "--port", "70000"], () => ({}), /^plaza serve: option --port must be a port number from 0 to 65535, not "70000"$/],
    ["a port another program holds", (data) => ["serve", "--data", data], (held) => ({ PORT: String(held), PLAZA_WORKERS: "1" }), /^plaza serve: setting PORT \(or --port\) is \d+, which another program holds on 127\.0\.0\.1: stop that program, or choose a free port/],
    ["the same, for a pool", (data) => ["serve", "--data", data], (held) => ({ PORT: String(held), PLAZA_WORKERS: "2" }), /^plaza serve: setting PORT \(or --port\) is \d+, which another program holds/],
    ["PLAZA_TRUST_PROXY=true", serve, () => ({ PLAZA_TRUST_PROXY: "true" }), /^plaza serve: setting PLAZA_TRUST_PROXY must list the addresses of the proxies in front of the service \(e\.g\. [^)]+\), not "true"$/],
    ["a metrics port another program holds, for a pool", serve, (held) => ({ PLAZA_METRICS: "on", PLAZA_METRICS_PORT: String(held), PLAZA_WORKERS: "2" }), /^plaza serve: setting PLAZA_METRICS_PORT is \d+, which another program holds on 127\.0\.0\.1: stop that program, or choose a free port/],
    ["a data folder that is a file", (data) => ["serve", "--data", path.join(data, "file"), "--port", "0"], () => ({}), /^plaza serve: setting PLAZA_DATA \(or --data\) names ".*file", which is a file, not a folder: name a folder/],
    ["a data folder inside a file", (data) => ["serve", "--data", path.join(data, "file", "data"), "--port", "0"], () => ({}), /^plaza serve: setting PLAZA_DATA \(or --data\) names ".*", which lies inside a file/],
  ];

  it.each(cases)("%s: one line naming it and the fix, exit code 1", async (_name, args, extra, line) => {
    const data = await tempDir("plaza-refused-");
    // Used by the last two cases: one names this file as the data folder, the other a folder
    // beneath it.
    await writeFile(path.join(data, "file"), "not a folder");
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const { code, stderr } = await plazaExit(args(data), extra((holder.address() as AddressInfo).port));
      // Exactly one line, so a stack trace or a second report fails the case. The second argument
      // shows the whole of stderr when it does.
      expect(stderr.trimEnd().split("\n"), stderr).toHaveLength(1);
      expect(stderr.trimEnd()).toMatch(line);
      expect(code).toBe(1);
    } finally {
      holder.close();
    }
  });
});
