/*
 * Sends one failing request through a fresh Link per case and checks whether that ending alone
 * puts the service out of reach.
 */
import { describe, expect, it } from "vitest";
import { createManualClock } from "../clock.ts";
import { Abandoned, RemoteError, TransportError } from "./errors.ts";
import { Link } from "./link.ts";

describe("what the link learns from a request's end", () => {
  it.each([
    { ending: "no answer", error: new TransportError("the service could not be reached"), reachable: false },
    { ending: "a 503", error: new RemoteError({ code: "internal", status: 503, error: "busy" }), reachable: false },
    { ending: "a refusal", error: new RemoteError({ code: "key", status: 400, error: "no such key" }), reachable: true },
    // A news poll stopped because the socket took over: the reads after it must not wait for a probe.
    { ending: "the client giving up on it", error: new Abandoned(), reachable: true },
  ])("$ending: reachable $reachable", async ({ error, reachable }) => {
    // The manual clock is never advanced, so after a failure the next probe is not yet due and
    // open is false along with reachable.
    const link = new Link({ clock: createManualClock(), backoff: { initialMs: 250, maxMs: 3000 }, answerWithinMs: 250 });
    // The link rethrows the very same error object, so callers can still tell the endings apart.
    await expect(link.attempt(() => Promise.reject(error))).rejects.toBe(error);
    expect(link.reachable).toBe(reachable);
    expect(link.open).toBe(reachable);
  });
});
