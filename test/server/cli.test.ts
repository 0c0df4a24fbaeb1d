/*
 * Runs the command-line program as separate Node processes, the way an operator would, and judges
 * it by its output, exit code and the files it leaves. The first test creates a secret in a
 * temporary folder, signs a token with it and verifies that token in the test process. The second
 * starts the service, takes its address from the output, asks whether it is ready and ends it with
 * a signal.
 */
import { execFile, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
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
 * Overrides both variables, so that a secret or data folder set in the developer's shell does not
 * reach the commands; the folder comes from `--data` instead.
 */
const env = { ...process.env, PLAZA_SECRET: "", PLAZA_DATA: "" };

describe("the service's commands", () => {
  it("plaza secret creates the secret without printing it, plaza token signs with it", async () => {
    const data = path.join(await tempDir("plaza-cli-"), "data");
    const created = await run(process.execPath, [plaza, "secret", "--data", data], { env });
    const secret = (await readFile(path.join(data, "secret"), "utf8")).trim();
    expect(created.stdout).toContain(path.join(data, "secret"));
    // Both streams are searched, since a secret written to stderr would end up in logs just as
    // well.
    expect(created.stdout + created.stderr).not.toContain(secret);
    const token = (await run(process.execPath, [plaza, "token", "--data", data, "--project", "172201179"], { env })).stdout.trim();
    expect(token).toHaveLength(140);
    expect(await verifyProjectToken(token, secret)).toEqual({ projectId: "172201179", expiresAt: null });
    // `run` rejects when the process exits with a code other than 0, and the error carries `code`
    // and `stderr`. The message has to point to the command that creates a secret.
    await expect(run(process.execPath, [plaza, "token", "--data", path.join(data, "missing")], { env })).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/plaza secret/) });
  });

  it("plaza serve starts on a fresh data folder and stops cleanly on SIGTERM", async () => {
    const data = path.join(await tempDir("plaza-cli-"), "fresh");
    // Port 0 lets the system choose a free port, so the address has to be read from the output
    // below.
    const child = spawn(process.execPath, [plaza, "serve", "--port", "0", "--data", data], { env: { ...env, PLAZA_LOG_LEVEL: "warn" }, cwd: repo });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before the signal is sent, so an early exit is not missed. A process ended
    // by the signal itself reports `null`, so the 0 expected below means the service handled
    // SIGTERM and finished on its own.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    await expect.poll(() => /listening on (http:\/\/\S+)/.exec(output)?.[1], { timeout: 20_000 }).toBeTruthy();
    const url = /listening on (http:\/\/\S+)/.exec(output)![1]!;
    expect(await (await fetch(`${url}/readyz`)).json()).toEqual({ status: "ready", storage: "sqlite" });
    const secret = (await readFile(path.join(data, "secret"), "utf8")).trim();
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(output).toContain("shutting down");
    expect(output).not.toContain(secret);
  });
});
