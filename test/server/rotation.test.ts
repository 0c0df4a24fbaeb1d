// Rotating the signing secret under phones that hold the old token: accepted through the
// grace, refused after it with a reason that says to load the app again.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { run as secret } from "../../cli/commands/secret.ts";
import { PREVIOUS_SECRET_FILE, ensureSecret } from "../../signing/secret.ts";
import { mintProjectToken } from "../../signing/token.ts";
import { DOC, PROJECT, api, startTestServer, tempDir } from "./support.ts";

// The command's printed output is silenced. The error spy is kept in a variable because the last
// test reads its messages.
vi.spyOn(console, "log").mockImplementation(() => undefined);
const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);

describe("rotating the signing secret", () => {
  it("keeps the old token working for the grace, then refuses it, naming why", async () => {
    const dataDir = await tempDir("plaza-rotate-");
    const old = await mintProjectToken(await ensureSecret(dataDir), PROJECT);
    // An explicit undefined replaces the fixed secret startTestServer would pass, and the empty
    // env names none, so the server has to use the one in the data folder. The token
    // startTestServer returns is signed with that fixed secret, so the tests mint their own.
    const serve = () => startTestServer({ dataDir, secret: undefined, env: {} });

    expect(await secret(["--data", dataDir, "rotate", "--grace-days", "1"], {})).toBe(0);
    // The mask drops the file type bits; 0o600 lets only the owner read and write the retired
    // secret.
    expect((await stat(path.join(dataDir, PREVIOUS_SECRET_FILE))).mode & 0o777).toBe(0o600);
    let server = await serve();
    try {
      const fresh = await mintProjectToken((await readFile(path.join(dataDir, "secret"), "utf8")).trim(), PROJECT);
      expect(fresh).not.toBe(old);
      // During the grace both tokens must be accepted, the old one and the one signed with the new
      // secret.
      for (const token of [old, fresh]) expect((await api(server.url, token)("GET", `/api/docs/${DOC}/count`)).status).toBe(200);
    } finally {
      await server.close();
    }

    // A rotation with no grace retires at once the secret of the page the phone still holds.
    expect(await secret(["--data", dataDir, "rotate", "--grace-days", "0"], {})).toBe(0);
    // A new server is started on the folder as the second rotation left it.
    server = await serve();
    try {
      // The second rotation moved the secret behind the fresh token into this file, which is JSON,
      // while the current secret is plain text.
      const before = await mintProjectToken(JSON.parse(await readFile(path.join(dataDir, PREVIOUS_SECRET_FILE), "utf8")).secret as string, PROJECT);
      const refused = await api(server.url, before)("GET", `/api/docs/${DOC}/count`);
      expect(refused.status).toBe(401);
      expect(refused.json).toMatchObject({ code: "tokenRefused", error: expect.stringMatching(/signed with a secret retired at .*; load the app again for a new one/) });
      // Two rotations back: the first secret is forgotten, refused as any unknown one.
      expect((await api(server.url, old)("GET", `/api/docs/${DOC}/count`)).json.error).toMatch(/signature is wrong/);
    } finally {
      await server.close();
    }
  });

  it("takes a secret retired in the environment, both its settings or neither", async () => {
    const [current, retired] = ["c".repeat(40), "r".repeat(40)];
    // One minute ahead, long enough for the retired secret to be still accepted when the request
    // is made.
    const until = new Date(Date.now() + 60_000).toISOString();
    const server = await startTestServer({ secret: undefined, env: { PLAZA_SECRET: current, PLAZA_PREVIOUS_SECRET: retired, PLAZA_PREVIOUS_SECRET_UNTIL: until } });
    try {
      expect((await api(server.url, await mintProjectToken(retired, PROJECT))("GET", `/api/docs/${DOC}/count`)).status).toBe(200);
    } finally {
      await server.close();
    }
    // Half a setting stops the start itself, so there is no server to close here or in the next
    // check.
    await expect(startTestServer({ secret: undefined, env: { PLAZA_SECRET: current, PLAZA_PREVIOUS_SECRET: retired } })).rejects.toThrow(/setting PLAZA_PREVIOUS_SECRET_UNTIL must be set with PLAZA_PREVIOUS_SECRET/);
    await expect(startTestServer({ secret: undefined, env: { PLAZA_SECRET: current, PLAZA_PREVIOUS_SECRET: retired, PLAZA_PREVIOUS_SECRET_UNTIL: "soon" } })).rejects.toThrow(/must be a date and time/);
  });

  it("leaves a secret named in the environment to where it is set", async () => {
    // The spy is shared by the whole module, so messages from earlier tests are cleared before
    // this one is read.
    errors.mockClear();
    expect(await secret(["--data", await tempDir("plaza-rotate-"), "rotate"], { PLAZA_SECRET: "x".repeat(40) })).toBe(1);
    expect(errors.mock.calls.flat().join(" ")).toMatch(/PLAZA_PREVIOUS_SECRET with PLAZA_PREVIOUS_SECRET_UNTIL/);
  });
});
