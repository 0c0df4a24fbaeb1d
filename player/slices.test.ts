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
    // A new task: its slice starts with its first answer.
    now += 100;
    expect(slices.due()).toBe(false);
    now += 5;
    expect(slices.due()).toBe(false);
  });
});
