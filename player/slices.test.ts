import { describe, expect, it } from "vitest";
import { TaskSlices } from "./slices.ts";

describe("task slices", () => {
  it("lets a task answer at once until its slice has run, then from the next task afresh", async () => {
    let now = 1000;
    const slices = new TaskSlices(8, () => now);
    expect(slices.due()).toBe(false);
    now += 7.9;
    expect(slices.due()).toBe(false);
    now += 0.1;
    expect(slices.due()).toBe(true);
    expect(slices.due()).toBe(true);
    await slices.next();
    // The task that goes on from it: a slice three times as long, from its first answer.
    now += 100;
    expect(slices.due()).toBe(false);
    now += 23;
    expect(slices.due()).toBe(false);
    now += 1;
    expect(slices.due()).toBe(true);
    // A task that starts afresh (not from a slice that ended) runs a short slice again.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(slices.due()).toBe(false);
    now += 8;
    expect(slices.due()).toBe(true);
  });
});
