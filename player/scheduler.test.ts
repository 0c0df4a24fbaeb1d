/*
 * Checks how runs move between working, waiting and ended, and what `settled()` reports. Runs are
 * held at promises the test opens by hand. Awaiting `settled()` between steps lets a run reach its
 * park before its state is read.
 */
import { describe, expect, it } from "vitest";
import { RunEnded } from "./run.ts";
import { Scheduler } from "./scheduler.ts";

/**
 * The promise executor runs at once, so `open` is set before the return.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe("the scheduler's runs", () => {
  it("lists each run as working, then waiting while parked, and drops it once ended", async () => {
    const scheduler = new Scheduler(() => {});
    const call = gate();
    const change = gate();
    const ended = scheduler.start("open Home", async (run) => {
      await call.promise; // a cloud call: still working
      await run.park(change.promise); // a wait on the outside world
    });
    const states = () => scheduler.runs().map((run) => `${run.label}: ${run.state}`);
    // `start` runs the body up to its first await before returning, so the run is already listed.
    expect(states()).toEqual(["open Home: working"]);
    call.open();
    await scheduler.settled();
    expect(states()).toEqual(["open Home: waiting"]);
    change.open();
    await ended;
    expect(states()).toEqual([]);
  });

  it("counts a run waiting on two things as working only once both are done", async () => {
    const scheduler = new Scheduler(() => {});
    const first = gate();
    const second = gate();
    const ended = scheduler.start("held press", async (run) => {
      await Promise.all([run.park(first.promise), run.park(second.promise)]);
    });
    await scheduler.settled();
    // Parks under way drop from 2 to 1 here; only at 0 does the run count as working again.
    first.open();
    await scheduler.settled();
    expect(scheduler.runs().map((run) => run.state)).toEqual(["waiting"]);
    second.open();
    await ended;
    await scheduler.settled();
  });

  it("rejects settled() with a failed run's error, but not for a run whose visit ended", async () => {
    const errors: unknown[] = [];
    const scheduler = new Scheduler((error) => errors.push(error));
    await scheduler.start("left", async () => {
      throw new RunEnded();
    });
    await scheduler.settled();
    // This await does not throw: `start` keeps the error for the next `settled()` to reject with.
    await scheduler.start("broken", async () => {
      throw new Error("boom");
    });
    await expect(scheduler.settled()).rejects.toThrow("boom");
    expect(errors).toHaveLength(1);
  });
});
