/*
 * Drives the authoriser's `fromToken` with freshly minted tokens and counts calls to
 * `verifyProjectToken` to tell a remembered token from a rechecked one. Each test builds its own
 * authoriser, so no cache carries over, but the spy is shared and must be cleared before counting.
 * Time-dependent cases move a local `now` that the authoriser reads through a callback.
 */
import { describe, expect, it, vi } from "vitest";
import * as token from "../signing/token.ts";
import { createAuthoriser } from "./auth.ts";

const SECRET = "a-test-secret-of-more-than-thirty-two-characters";
const verify = vi.spyOn(token, "verifyProjectToken");

describe("the token check", () => {
  it("remembers a checked token, forgets the least recently used, and never past its expiry", async () => {
    let now = Date.now();
    const auth = createAuthoriser({ current: SECRET, previous: null }, new Map(), { cacheSize: 2, now: () => now });
    const [a, b, c] = await Promise.all(["1", "2", "3"].map((project) => token.mintProjectToken(SECRET, project)));
    verify.mockClear();
    expect(await auth.fromToken(a!)).toEqual({ projectId: "1" });
    expect(await auth.fromToken(a!)).toEqual({ projectId: "1" });
    expect(verify).toHaveBeenCalledTimes(1);
    await auth.fromToken(b!);
    // This hit reinserts a at the end of the map, leaving b first. Adding c makes three entries
    // against a limit of two, so the first key, b, is dropped.
    await auth.fromToken(a!);
    await auth.fromToken(c!);
    // a was used after b, so b went to make room for c
    expect(verify).toHaveBeenCalledTimes(3);
    await auth.fromToken(a!);
    expect(verify).toHaveBeenCalledTimes(3);
    await auth.fromToken(b!);
    expect(verify).toHaveBeenCalledTimes(4);

    const expiresAt = Math.floor(now / 1000) + 60;
    const short = await token.mintProjectToken(SECRET, "9", { expiresAt });
    expect(await auth.fromToken(short)).toEqual({ projectId: "9" });
    // An entry counts only while its expiry is greater than `now`, so one millisecond past forces
    // a recheck.
    now = expiresAt * 1000 + 1;
    // Past its expiry the token is checked again (and the signature check itself then decides).
    verify.mockClear();
    // The verifier is not passed the moved clock, so either outcome is tolerated and only the call
    // count matters.
    await auth.fromToken(short).catch(() => undefined);
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it("remembers no refused token", async () => {
    const auth = createAuthoriser({ current: SECRET, previous: null }, new Map());
    const forged = await token.mintProjectToken("another-secret-of-more-than-thirty-two-chars", "1");
    verify.mockClear();
    // With no previous secret, each refusal costs exactly one check, so two attempts give two.
    for (let i = 0; i < 2; i++) await expect(auth.fromToken(forged)).rejects.toMatchObject({ status: 401 });
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it("accepts a token of the retired secret until its grace ends, then says why it is refused", async () => {
    const RETIRED = "the-retired-secret-of-more-than-thirty-two-characters";
    let now = Date.now();
    const until = now + 60_000;
    const auth = createAuthoriser({ current: SECRET, previous: { secret: RETIRED, until } }, new Map(), { now: () => now });
    const [old, fresh, forged] = await Promise.all([token.mintProjectToken(RETIRED, "1"), token.mintProjectToken(SECRET, "1"), token.mintProjectToken("a-third-secret-of-more-than-thirty-two-characters", "1")]);
    expect(await auth.fromToken(old)).toEqual({ projectId: "1" });
    // When both secrets fail, the error from the current secret's check is the one reported.
    await expect(auth.fromToken(forged)).rejects.toMatchObject({ status: 401, message: "the token's signature is wrong" });
    // The grace excludes its last instant: `until` equal to `now` already refuses.
    now = until;
    // Remembered no longer than the grace: checked again, and refused.
    await expect(auth.fromToken(old)).rejects.toMatchObject({
      status: 401,
      refusal: { code: "tokenRefused" },
      message: `the token was signed with a secret retired at ${new Date(until).toISOString()}; load the app again for a new one`,
    });
    expect(await auth.fromToken(fresh)).toEqual({ projectId: "1" });
  });
});
