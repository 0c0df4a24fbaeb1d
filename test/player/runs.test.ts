/*
 * Plays small documents built from block nodes to pin down how the player schedules its runs and
 * talks to the cloud. startSession() opens the first screen and lets its programs go as far as
 * they can, so a polling loop has already made one pass when a test begins. From there the tests
 * press buttons and move a manual clock by exact amounts, then look at variables, stored items,
 * notices, the trace or a tally of cloud calls. Wrappers around the in-memory cloud count calls or
 * hold them back while a link is down. One group tests that cloud directly, without a player.
 */
import { describe, expect, it } from "vitest";
import { createMemoryCloud } from "../../player/index.ts";
import { countingCloud, flakyCloud, flakyLink, startSession } from "./harness.ts";
import type { BlockNode } from "../../document/builder.ts";
import * as n from "../../document/builder/nodes.ts";
import { button, cloudWidget, testDocument } from "../support/documents.ts";

const keyCount = (message?: string): BlockNode => (message === undefined ? n.keyCount("CLOUD") : { ...n.keyCount("CLOUD"), values: { MESSAGE: n.text(message) } });
const forever = (...body: BlockNode[]) => n.forever(body);
const navigate = n.goToScreen;
const write = (key: BlockNode, value: string) => n.setItem("CLOUD", key, n.text(value));
/**
 * The player recognises a write under this exact key, count + 1, and sends it as a single append;
 * a different sum, such as count + 2, takes the ordinary count-then-write path.
 */
const nextKey = () => n.plus(keyCount(), n.number(1));
/**
 * Decreasing by -1 adds 1, so "passes" holds the number of loop passes completed so far.
 */
const tick = () => n.decreaseVariable("passes", n.number(-1));
const setVar = n.setVariable;
const getVar = n.getVariable;
const onOpen = n.onScreenOpen;
const onPress = n.onButtonPress;

/** Screen P polls the key count forever; its button leads to screen Q. */
function pollingDocument() {
  // Each pass on P stores the count and then ticks, so "passes" grows only after the count has
  // answered. Q has no loop, which means that once P is left nothing should go on polling or hold
  // a timer.
  return testDocument({
    screens: {
      P: { programs: [onOpen([forever(setVar("seen", keyCount()), tick())]), onPress("toQ", [navigate("Q")])], widgets: [button("toQ")] },
      Q: { programs: [onPress("toP", [navigate("P")]), onPress("post", [write(nextKey(), "post")])], widgets: [button("toP"), button("post")] },
    },
    variables: { seen: 0, passes: 0 },
    globals: [cloudWidget("CLOUD", "doc")],
  });
}

describe("endless loops", () => {
  it("read the key count at most once per fallback interval while nothing changes", async () => {
    const counts: Record<string, number> = {};
    const session = await startSession(pollingDocument(), { wrapCloud: (c) => countingCloud(c, counts) });
    expect(counts.keyCount).toBe(1);
    await session.advance(20_000);
    // Opening P made the first call. The fallback interval is 2,000 ms, so 20,000 ms add ten more:
    // 1 + 10 = 11.
    expect(counts.keyCount).toBe(11);
  });

  it("wake at a change notification of a document the pass read, before the fallback", async () => {
    const cloud = createMemoryCloud();
    const session = await startSession(pollingDocument(), { cloud });
    await session.advance(500);
    // Writing straight to the cloud, not through the player, stands for another device. The
    // settled() that follows does not move the clock, so only the change notification can wake the
    // loop.
    await cloud.writeItem("doc", "1", "from another phone", "");
    await session.player.settled();
    expect(session.player.variable("seen")).toBe(1);
    // The manual clock starts at 2 January 2026, 03:04:05 (month 0 is January). Just 500 ms have
    // passed since then, well short of the 2,000 ms fallback.
    expect(session.clock.now().getTime() - new Date(2026, 0, 2, 3, 4, 5).getTime()).toBe(500);
  });

  it("wait one frame after a pass that read no cloud document", async () => {
    const doc = testDocument({ screens: { S: { programs: [onOpen([forever(tick())])] } }, variables: { passes: 0 } });
    const session = await startSession(doc);
    expect(session.player.variable("passes")).toBe(1);
    // A frame is 16 ms here, so 160 ms give ten passes on top of the one made at opening, 11 in
    // all.
    await session.advance(160);
    expect(session.player.variable("passes")).toBe(11);
  });

  it("end when their screen is left, and a new visit starts a fresh one", async () => {
    const counts: Record<string, number> = {};
    const session = await startSession(pollingDocument(), { wrapCloud: (c) => countingCloud(c, counts) });
    session.player.press("toQ");
    await session.advance(10_000);
    expect(session.player.screen).toBe("Q");
    expect(counts.keyCount).toBe(1);
    // Leaving P must also cancel the timer its sleeping loop had set, not merely make the loop
    // ignore it when it fires.
    expect(session.clock.pending()).toBe(0);
    session.player.press("toP");
    await session.advance(2_000);
    // One call from the first visit, one when P opens again and one after the 2,000 ms fallback.
    // Had the old loop survived beside the new one, both this count and "passes" would be higher.
    expect(counts.keyCount).toBe(3);
    expect(session.player.variable("passes")).toBe(3);
  });
});

describe("cloud failures", () => {
  it("show the block's message once per outage and wait until the cloud answers", async () => {
    const link = flakyLink();
    const counts: Record<string, number> = {};
    const doc = testDocument({
      screens: { S: { programs: [onOpen([setVar("seen", keyCount("count failed")), setVar("seen", getVar("seen"))])] } },
      variables: { seen: "never" },
      globals: [cloudWidget("CLOUD", "doc")],
    });
    const session = await startSession(doc, {
      initial: { doc: { "1": "a" } },
      // The counter sits outside the flaky wrapper, so it tallies what the player asks for,
      // including a call that is still waiting for the link.
      wrapCloud: (c) => countingCloud(flakyCloud(c, link), counts),
    });
    await session.advance(100 + 200 + 400 + 400);
    // The call waits in the cloud (which paces its own attempts): asked once, not again and again.
    expect(counts.keyCount).toBe(1);
    expect(session.notices).toEqual(["count failed"]);
    // The assignment waits for its value, so the variable keeps its initial text until the count
    // answers. Once the link is up it becomes 1, the number of items in the initial document.
    expect(session.player.variable("seen")).toBe("never");
    link.down = false;
    await session.advance(400);
    expect(session.player.variable("seen")).toBe(1);
    expect(session.notices).toEqual(["count failed"]);
  });

  it("never drop a write, even when its screen is left during the outage", async () => {
    const link = flakyLink();
    const session = await startSession(pollingDocument(), { wrapCloud: (c) => flakyCloud(c, link) });
    session.player.press("toQ");
    await session.player.settled();
    session.player.press("post");
    await session.advance(1_000);
    session.player.press("toP");
    await session.advance(1_000);
    // The write is still waiting at the link after its screen Q has been left. Leaving a screen
    // ends its loops, but a write already started has to survive and land under key 1.
    expect(session.cloud.items("doc")).toEqual({});
    link.down = false;
    await session.advance(30_000);
    expect(session.cloud.items("doc")).toEqual({ "1": "post" });
    // The first message belongs to P's key count, which waits from the very start, and the second
    // to the write. Opening P again during the same outage must not repeat the first one.
    expect(session.notices).toEqual(["无法获取键值对个数", "无法设置该值"]);
  });

  it("show a failing write's message once while other calls go on succeeding", async () => {
    const link = flakyLink();
    const doc = testDocument({
      screens: { S: { programs: [onOpen([forever(setVar("seen", keyCount()))]), onPress("post", [write(nextKey(), "p")])], widgets: [button("post")] } },
      variables: { seen: 0 },
      globals: [cloudWidget("CLOUD", "doc")],
    });
    // Only writes fail (the storage behind the service is away); key counts still answer.
    const session = await startSession(doc, {
      // Holding back appendKept alone is enough, because that is the call the player makes for a
      // write under count + 1. link.up() reports the delay through the wait argument, then
      // resolves when the link returns.
      wrapCloud: (c) => ({ ...c, appendKept: async (docId, value, message, note, wait) => (await link.up(wait), c.appendKept(docId, value, message, note, wait)) }),
    });
    session.player.press("post");
    await session.advance(5_000);
    // The loop's key counts go on succeeding during these 5 seconds. They must not be taken for
    // the end of the write's trouble, or its message could appear again.
    expect(session.notices).toEqual(["无法设置该值"]);
    link.down = false;
    await session.advance(1_000);
    expect(session.cloud.items("doc")).toEqual({ "1": "p" });
  });

  it("give a new outage a new message", async () => {
    const link = flakyLink();
    const doc = testDocument({
      screens: { S: { programs: [onPress("b", [write(nextKey(), "p")])], widgets: [button("b")] } },
      globals: [cloudWidget("CLOUD", "doc")],
    });
    const session = await startSession(doc, { wrapCloud: (c) => flakyCloud(c, link) });
    for (let outage = 0; outage < 2; outage++) {
      link.down = true;
      session.player.press("b");
      await session.advance(1_000);
      link.down = false;
      // The held write has to finish before the next round takes the link down, so that the two
      // failures are separate outages and the writes get keys 1 and 2.
      await session.advance(30_000);
    }
    expect(session.notices).toEqual(["无法设置该值", "无法设置该值"]);
    expect(session.cloud.items("doc")).toEqual({ "1": "p", "2": "p" });
  });
});

describe("reads", () => {
  it("find nothing below key 0 without asking the cloud", async () => {
    const counts: Record<string, number> = {};
    const read = (key: number) => n.getItem("CLOUD", { ...n.number(key), shadow: false });
    const doc = testDocument({
      screens: { S: { programs: [onOpen([setVar("seen", read(-1)), setVar("passes", read(0))])] } },
      variables: { seen: "never", passes: "never" },
      globals: [cloudWidget("CLOUD", "doc")],
    });
    const session = await startSession(doc, { initial: { doc: { "0": "zero" } }, wrapCloud: (c) => countingCloud(c, counts) });
    // Key -1 gives an empty text with no call at all, while key 0 is looked up like any other key
    // and finds "zero". Hence two reads but a single readItem in the tally.
    expect([session.player.variable("seen"), session.player.variable("passes")]).toEqual(["", "zero"]);
    expect(counts).toEqual({ readItem: 1 });
  });
});

describe("writes under key count + 1", () => {
  it("go out as one append, so presses that overlap get different keys", async () => {
    const doc = testDocument({
      screens: { S: { programs: [onPress("post", [write(nextKey(), "p")])], widgets: [button("post")] } },
      globals: [cloudWidget("CLOUD", "doc")],
    });
    const session = await startSession(doc, { initial: { doc: { "1": "old" } } });
    session.player.press("post");
    // Nothing is awaited between the two presses, so both runs are under way together. If each
    // counted first, both could see 1 item and write key 2, and one post would be lost.
    session.player.press("post");
    await session.player.settled();
    expect(session.cloud.items("doc")).toEqual({ "1": "old", "2": "p", "3": "p" });
    expect(session.trace.map((e) => e.op)).toEqual(["append", "append"]);
  });

  it("other keys still go through key count and write", async () => {
    const key = n.plus(keyCount(), n.number(2));
    const doc = testDocument({ screens: { S: { programs: [onOpen([write(key, "p")])] } }, globals: [cloudWidget("CLOUD", "doc")] });
    const session = await startSession(doc);
    // The document is empty, so the key is 0 + 2 = 2 and key 1 stays unused. The trace shows the
    // count and the write as two separate calls.
    expect(session.cloud.items("doc")).toEqual({ "2": "p" });
    expect(session.trace.map((e) => e.op)).toEqual(["keyCount", "writeItem"]);
  });
});

describe("the in-memory cloud", () => {
  it("counts items, reads null for a missing key, replaces or adds, appends at count + 1 and announces changes", async () => {
    const cloud = createMemoryCloud({ d: { "1": "a" } });
    const changes: unknown[] = [];
    cloud.subscribe("d", (c) => changes.push(c));
    expect(await cloud.keyCount("d", "m")).toEqual({ count: 1, held: false });
    expect(await cloud.keyCount("empty", "m")).toEqual({ count: 0, held: false });
    // There is no await here: the in-memory cloud answers a read directly, and a promise would not
    // equal this object.
    expect(cloud.readItem("d", "2", "m")).toEqual({ value: null });
    await cloud.writeItem("d", "1", "a2", "m");
    expect(await cloud.append("d", "b", "m")).toEqual({ key: "2", count: 2 });
    await Promise.resolve();
    expect(cloud.items("d")).toEqual({ "1": "a2", "2": "b" });
    await cloud.writeItem("d", "4", "d", "m");
    // count + 1 (4) is taken: the append goes above the highest key rather than overwrite
    expect(await cloud.append("d", "e", "m")).toEqual({ key: "5", count: 4 });
    expect(cloud.items("d")["4"]).toBe("d");
    // Replacing key 1 leaves the count at 1 but still raises the version, so the version tells
    // changes apart that the count cannot.
    expect(changes.slice(0, 2)).toEqual([
      { docId: "d", key: "1", count: 1, version: 1 },
      { docId: "d", key: "2", count: 2, version: 2 },
    ]);
  });
});

describe("stop", () => {
  it("ends every run and its timers", async () => {
    const session = await startSession(pollingDocument());
    session.player.stop();
    await session.advance(10_000);
    expect(session.clock.pending()).toBe(0);
    // The only pass is the one made at opening; 10,000 ms would have allowed five more.
    expect(session.player.variable("passes")).toBe(1);
  });
});

describe("presses", () => {
  it("refuse an unknown widget and ignore one that is not on the shown screen", async () => {
    const session = await startSession(pollingDocument());
    expect(() => session.player.press("NO_SUCH_WIDGET")).toThrow(/no widget with id "NO_SUCH_WIDGET"/);
    // "post" exists in the document but belongs to Q while P is shown, so the press is dropped
    // silently. An id found nowhere in the document throws instead.
    session.player.press("post");
    await session.player.settled();
    expect(session.cloud.items("doc")).toEqual({});
    expect(session.player.screen).toBe("P");
  });
});
