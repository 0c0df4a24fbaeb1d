/*
 * Runs the generated start-up script in a fresh VM context against a hand-made page and checks
 * what it leaves there. Each behaviour test builds its own page from the source, then drives it by
 * hand: fire device-ready, then run the queued timer. The last test reads the source as text
 * instead, since escaping shows only before the script is parsed.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import type { RunAppOptions } from "../document/types.ts";
import { entrypointSource, scriptSafeJson } from "./make-entrypoint.ts";

// A tiny page for the script: a head, a document that keeps its listeners, a window that
// records what is posted, and timers we fire by hand.
function pageFor(source: string) {
  const head: { name: string; content: string }[] = [];
  const listeners: { type: string; listener: () => void; capture: unknown }[] = [];
  const timers: { fn: () => void; delay: number }[] = [];
  const posted: { message: unknown; target: string }[] = [];
  const document = {
    head: { appendChild: (meta: { name: string; content: string }) => head.push(meta) },
    createElement: (tag: string) => ({ tag, name: "", content: "" }),
    // The capture argument is recorded too, so a test can pin the exact registration.
    addEventListener: (type: string, listener: () => void, capture: unknown) => listeners.push({ type, listener, capture }),
  };
  const window = { postMessage: (message: unknown, target: string) => posted.push({ message, target }) };
  // Nothing runs until a test calls `fn`, and entries stay after firing, so the second event's
  // timer is at index 1.
  const setTimeout = (fn: () => void, delay: number) => timers.push({ fn, delay });
  vm.runInNewContext(source, { document, window, setTimeout });
  return {
    head,
    posted,
    timers,
    deviceReady: () => listeners.filter((l) => l.type === "deviceready").forEach((l) => l.listener()),
    listeners,
  };
}

/**
 * The title and note carry the sequences that could end or alter an inline script: "</script",
 * "<!--", U+2028 and U+2029.
 */
const doc = {
  blockCode: "run();",
  apiToken: "a.b.c",
  "x-quennet-authorization": "a.b.c",
  screenList: [{ id: "SCREEN_1", title: "</script><script>alert(1)</script>", note: "line\u2028break\u2029end <!--" }],
} as unknown as RunAppOptions;

describe("the start-up script", () => {
  it("adds the environment entry at once and posts nothing before device-ready", () => {
    const page = pageFor(entrypointSource(doc));
    expect(page.head).toEqual([{ tag: "meta", name: "environment", content: "production" }]);
    expect(page.posted).toEqual([]);
    expect(page.timers).toEqual([]);
    expect(page.listeners.map((l) => [l.type, l.capture])).toEqual([["deviceready", false]]);
  });

  it("posts one run message with the whole document per device-ready, one zero-delay timer later", () => {
    const page = pageFor(entrypointSource(doc));
    page.deviceReady();
    expect(page.posted).toEqual([]);
    expect(page.timers.map((t) => t.delay)).toEqual([0]);
    page.timers[0]!.fn();
    expect(page.posted).toHaveLength(1);
    const { message, target } = page.posted[0]!;
    expect(target).toBe("*");
    expect(Object.keys(message as object)).toEqual(["type", "options"]);
    // The JSON round trip gives the expected side the plain form that the embedded document has.
    expect(message).toEqual({ type: "run", options: JSON.parse(JSON.stringify(doc)) });

    page.deviceReady();
    page.timers[1]!.fn();
    expect(page.posted).toHaveLength(2);
  });

  it("keeps document texts from ending or changing the script element", () => {
    const source = entrypointSource(doc);
    expect(source).not.toMatch(/<\/script|<!--|\u2028|\u2029/i);
    expect(JSON.parse(scriptSafeJson(JSON.stringify(doc)))).toEqual(JSON.parse(JSON.stringify(doc)));
  });
});
