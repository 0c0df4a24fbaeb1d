/*
 * Drives the shared decoding gate through takes, gives and a forgotten owner, checking who is
 * admitted, who waits and who is told busy. Each case builds its own gate, so no held bytes carry
 * over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSharedGate } from "./media-gate.ts";

const options = { budgetBytes: 100, maxRunning: 3, maxPerOwner: 2, maxWaiting: 2, maxWaitMs: 1000 };

/** Whether a promise has settled by now, and how. */
async function state<T>(promise: Promise<T>): Promise<T | "waiting"> {
  // The zero timer fires only after pending promise callbacks, so an already settled promise wins
  // the race. Under fake timers it would not fire by itself.
  return Promise.race([promise, new Promise<"waiting">((resolve) => setTimeout(() => resolve("waiting"), 0))]);
}

describe("the decoding gate", () => {
  afterEach(() => vi.useRealTimers());

  it("admits by bytes, in order: a large decode is not passed over by smaller ones", async () => {
    const gate = createSharedGate(options);
    expect(await gate.take(1, 60)).toBe(true);
    const large = gate.take(2, 50);
    // These 10 bytes would fit beside the 60 held, but the 50 ahead do not (110 over 100), so both
    // wait.
    const small = gate.take(3, 10);
    expect(await state(large)).toBe("waiting");
    expect(await state(small)).toBe("waiting");
    gate.give(1, 60);
    expect(await large).toBe(true);
    expect(await small).toBe(true);
  });

  it("runs one decode alone however large, and caps decodes per owner without holding up others", async () => {
    const gate = createSharedGate(options);
    expect(await gate.take(1, 500)).toBe(true);
    expect(await state(gate.take(2, 1))).toBe("waiting");
    gate.give(1, 500);
    const gate2 = createSharedGate(options);
    expect(await gate2.take(1, 1)).toBe(true);
    expect(await gate2.take(1, 1)).toBe(true);
    const third = gate2.take(1, 1);
    expect(await state(third)).toBe("waiting");
    // Owner 2 passes the waiting third, which only its owner's cap of two holds back.
    expect(await gate2.take(2, 1)).toBe(true);
    gate2.give(1, 1);
    expect(await third).toBe(true);
  });

  it("answers busy past the queue's length or its wait, and gives back what a gone owner held", async () => {
    vi.useFakeTimers();
    const gate = createSharedGate(options);
    expect(await gate.take(1, 100)).toBe(true);
    const first = gate.take(2, 10);
    const second = gate.take(1, 10);
    // Two already wait, so a third exceeds maxWaiting and is refused at once.
    expect(await gate.take(3, 10)).toBe(false);
    gate.forget(1);
    expect(await first).toBe(true);
    // The gone owner's own wait is dropped, not granted.
    expect(await second).toBe(false);
    // With first's 10 still held, 90 more fills the budget exactly, which is allowed.
    expect(await gate.take(3, 90)).toBe(true);
    const late = gate.take(4, 10);
    vi.advanceTimersByTime(1000);
    expect(await late).toBe(false);
  });
});
