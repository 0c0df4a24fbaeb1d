/*
 * Drives followCloudState with a hand-set cloud and a manual clock, and checks which standing
 * notices are up after each step. A test sets the cloud's state, moves the clock on, then looks at
 * the whole map of notices, so one that should have gone shows up as an extra entry.
 */
import { describe, expect, it } from "vitest";
import { createManualClock } from "../clock.ts";
import type { Reach } from "../cloud.ts";
import { followCloudState, LOADING_NOTICE, OUTAGE_NOTICE, type CloudState } from "./notice-cloud.ts";

/** A cloud whose state the test sets, and the standing notices shown for it. */
function cloudAndNotices() {
  const reachListeners = new Set<(reach: Reach) => void>();
  const waitingListeners = new Set<(waiting: number) => void>();
  const cloud: CloudState & { set(answering: boolean, waiting: number): void } = {
    reach: { answering: true, since: null },
    waiting: 0,
    onReach: (listener) => (reachListeners.add(listener), () => void reachListeners.delete(listener)),
    onWaiting: (listener) => (waitingListeners.add(listener), () => void waitingListeners.delete(listener)),
    // Both fields change before a listener runs, so one that reads the cloud instead of its
    // argument finds the new pair. It writes through `this`, so it has to be called as a method.
    set(answering, waiting) {
      const reach = { answering, since: answering ? null : 0 };
      (this as { reach: Reach }).reach = reach;
      (this as { waiting: number }).waiting = waiting;
      for (const listener of reachListeners) listener(reach);
      for (const listener of waitingListeners) listener(waiting);
    },
  };
  const shown = new Map<string, string>();
  // A null text takes the named notice down, so an empty map means none is standing.
  const standing = (name: string, text: string | null) => void (text === null ? shown.delete(name) : shown.set(name, text));
  return { cloud, shown, standing };
}

describe("the notices of the cloud's state", () => {
  it("say the service is out of reach only after a few seconds of it, and stop saying so once it answers", async () => {
    const clock = createManualClock();
    const { cloud, shown, standing } = cloudAndNotices();
    followCloudState(cloud, standing, clock);
    cloud.set(false, 0);
    await clock.advance(2900);
    expect(shown.size).toBe(0);
    await clock.advance(100);
    expect([...shown]).toEqual([["outage", OUTAGE_NOTICE]]);
    cloud.set(true, 0);
    expect(shown.size).toBe(0);
    // A short outage says nothing at all.
    cloud.set(false, 0);
    await clock.advance(1000);
    cloud.set(true, 0);
    // This runs well past the 3000 ms mark, so a timer left over from the 1000 ms outage would put
    // its notice up here.
    await clock.advance(5000);
    expect(shown.size).toBe(0);
  });

  it("mark a read waiting past a moment as loading, and leave that to the outage notice once there is one", async () => {
    const clock = createManualClock();
    const { cloud, shown, standing } = cloudAndNotices();
    const stop = followCloudState(cloud, standing, clock);
    cloud.set(true, 1);
    await clock.advance(200);
    expect(shown.size).toBe(0);
    await clock.advance(100);
    expect([...shown]).toEqual([["loading", LOADING_NOTICE]]);
    cloud.set(false, 1);
    await clock.advance(3000);
    expect([...shown]).toEqual([["outage", OUTAGE_NOTICE]]);
    cloud.set(true, 0);
    expect(shown.size).toBe(0);
    cloud.set(true, 2);
    // Stopped before the wait reaches 300 ms, so a timer that outlived the stop would bring up the
    // loading notice during the next second.
    stop();
    await clock.advance(1000);
    expect(shown.size).toBe(0);
  });
});
