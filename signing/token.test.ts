/*
 * Pins the exact text of minted project tokens and the wording of each refusal, then follows the
 * secret file from creation to reading back. The token cases work in memory, while each secret
 * case starts from its own temporary folder, so none depends on what another left behind. Refusals
 * are matched on message text, so rewording an error in the token or secret code can fail a case
 * here.
 */
import { describe, expect, it } from "vitest";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { SignJWT } from "jose";
import { mintProjectToken, verifyProjectToken, TOKEN_AUDIENCE } from "./token.ts";
import { ensureSecret, readSecret, resolveSecret, secretPath } from "./secret.ts";

const SECRET = "a-test-secret-that-is-long-enough-0123456789";

describe("project tokens", () => {
  it("mints the same 140-character token for the same secret and project", async () => {
    const first = await mintProjectToken(SECRET, "172201179");
    const second = await mintProjectToken(SECRET, "172201179");
    expect(first).toBe(second);
    expect(first).toHaveLength(140);
    // The 27-byte header encodes to 36 characters and the 32-byte HMAC to 43; with the 59 of the
    // claims and two dots that makes 140.
    expect(first.split(".").map((part) => part.length)).toEqual([36, 59, 43]);
    expect(await verifyProjectToken(first, SECRET)).toEqual({ projectId: "172201179", expiresAt: null });
    expect(await mintProjectToken(`${SECRET}x`, "172201179")).not.toBe(first);
  });

  // Each row holds a function, so its token is made inside the test, not while the table is built.
  it.each([
    ["not a token", async () => "abc", /not a JSON Web Token/],
    ["wrong signature", async () => mintProjectToken("another-secret-entirely-0123456789abcdef", "172201179"), /signature/],
    ["expired", async () => mintProjectToken(SECRET, "172201179", { expiresAt: Math.floor(Date.now() / 1000) - 60 }), /expired/],
    ["other audience", async () => new SignJWT({}).setProtectedHeader({ alg: "HS256" }).setSubject("1").setAudience("else").sign(new TextEncoder().encode(SECRET)), /aud/],
    ["no project", async () => new SignJWT({}).setProtectedHeader({ alg: "HS256" }).setAudience(TOKEN_AUDIENCE).sign(new TextEncoder().encode(SECRET)), /names no project/],
    ["garbled payload", async () => `${(await mintProjectToken(SECRET, "1")).split(".")[0]}.e30x.abc`, /malformed|signature/],
  ])("refuses a token: %s", async (_name, make, message) => {
    await expect(verifyProjectToken(await make(), SECRET)).rejects.toThrow(message);
  });
});

describe("the data folder's secret", () => {
  it("is created once, private to its owner, and then read back unchanged", async () => {
    // Neither nested folder exists yet, so creation has to make the whole path.
    const dir = path.join(await mkdtemp(path.join(tmpdir(), "plaza-secret-")), "nested", "data");
    await expect(readSecret(dir)).rejects.toThrow(/plaza secret/);
    const created = await ensureSecret(dir);
    expect(created.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(secretPath(dir))).mode & 0o777).toBe(0o600);
    expect(await ensureSecret(dir)).toBe(created);
    expect(await readSecret(dir)).toBe(created);
    expect((await readFile(secretPath(dir), "utf8")).trim()).toBe(created);
  });

  it("prefers PLAZA_SECRET to the data folder's file, and refuses a short one", async () => {
    const dir = path.join(await mkdtemp(path.join(tmpdir(), "plaza-secret-")), "data");
    expect(await resolveSecret(dir, { PLAZA_SECRET: SECRET })).toBe(SECRET);
    // Still rejects because a configured secret is returned before the folder is touched.
    await expect(readSecret(dir)).rejects.toThrow();
    await expect(resolveSecret(dir, { PLAZA_SECRET: "short" })).rejects.toThrow(/shorter than 32/);
    expect(await resolveSecret(dir, { PLAZA_SECRET: "" })).toBe(await readSecret(dir));
  });

  it("refuses a secret file that is too short", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "plaza-secret-"));
    await writeFile(secretPath(dir), "short\n");
    // The length error carries no ENOENT cause, so ensureSecret rethrows it and leaves the
    // existing file alone.
    await expect(ensureSecret(dir)).rejects.toThrow(/shorter than 32/);
  });
});
