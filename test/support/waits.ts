// Bounded waits for what a page shows. Each read of a locator is given at most the time the
// wait has left (and never more than a second), so a widget that is never drawn fails the
// wait well inside the test's own limit, with a message that names the widget, what was
// expected and what it showed last, instead of a bare timeout at the test's end.
import type { Locator } from "playwright-core";
import { expect } from "vitest";

/** How long a wait lasts unless told otherwise: a third of a browser test's limit. */
export const WAIT_MS = 20_000;
/** The longest one read may wait for its element before the wait reads again. */
const READ_MS = 1_000;
const INTERVAL_MS = 50;

export interface WaitOptions {
  /** Milliseconds the whole wait may take (default `WAIT_MS`). */
  timeout?: number;
}

/** A check that throws (a failed `expect`) until the value read is the one awaited. */
export type Check<T> = (value: T) => void;

/**
 * Reads `read` again and again until `check` accepts the value, and returns that value.
 * `read` is handed the longest it may wait for an element. Past `timeout` the wait fails
 * naming `what` it waited for, the last value read and why it was not accepted (the failed
 * `expect`'s own words, which say what was expected).
 */
export async function waitUntil<T>(what: string, read: (readTimeout: number) => Promise<T>, check: Check<T>, options: WaitOptions = {}): Promise<T> {
  const timeout = options.timeout ?? WAIT_MS;
  const deadline = Date.now() + timeout;
  // The last value read and why it was not accepted; a read that failed (most often: no
  // element yet) counts only while no value has been read at all.
  let seen: { value: string; why: string } | undefined;
  let failedRead = "no read finished";
  for (;;) {
    const left = deadline - Date.now();
    try {
      const value = await read(Math.max(1, Math.min(READ_MS, left)));
      try {
        check(value);
        return value;
      } catch (mismatch) {
        seen = { value: JSON.stringify(value) ?? String(value), why: firstLine(mismatch) };
      }
    } catch (error) {
      failedRead = firstLine(error);
    }
    if (Date.now() + INTERVAL_MS >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
  }
  const last = seen ? `last seen: ${seen.value} (${seen.why})` : `nothing was read (${failedRead})`;
  throw new Error(`waited ${timeout} ms for ${what}; ${last}`);
}

/** Waits until the element `locator` finds has the text `expected` (or text matching it). */
export function waitForText(locator: Locator, expected: string | RegExp, options?: WaitOptions): Promise<string | null> {
  return waitUntil(
    `${locator} to show ${expected instanceof RegExp ? String(expected) : JSON.stringify(expected)}`,
    (timeout) => locator.textContent({ timeout }),
    (text) => (expected instanceof RegExp ? expect(text).toMatch(expected) : expect(text).toBe(expected)),
    options,
  );
}

/** Waits until attribute `name` of the element `locator` finds passes `check`. */
export function waitForAttribute(locator: Locator, name: string, check: Check<string | null>, options?: WaitOptions): Promise<string | null> {
  return waitUntil(`attribute ${name} of ${locator}`, (timeout) => locator.getAttribute(name, { timeout }), check, options);
}

/** Waits until what `evaluate` makes of the element `locator` finds passes `check`; `what` says what is read. */
export function waitForElement<T>(locator: Locator, what: string, evaluate: (element: Element) => T, check: Check<T>, options?: WaitOptions): Promise<T> {
  return waitUntil(`${what} of ${locator}`, (timeout) => locator.evaluate(evaluate, undefined, { timeout }), check, options);
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0]!;
}
