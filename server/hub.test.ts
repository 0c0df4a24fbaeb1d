/*
 * Drives a hub built by createHub over a stub store, with real timers, and checks which messages
 * reach which subscribers. A test announces changes through the stub; the hub orders them by
 * version, writes them out in rounds, and the listeners keep the raw buffers for comparison.
 * Subscribing alone delivers nothing: heard must first say which version the subscriber has read.
 * Since delivery happens on timers, tests poll for an expected frame, and wait a little longer
 * where a surplus one would be wrong. Each test makes its own store and hub, and closes the hub at
 * the end.
 */
import { describe, expect, it } from "vitest";
import type { ChangeMessage, ChangesMessage } from "../protocol/index.ts";
import { LOG_CHANGES } from "./hub-order.ts";
import { createHub } from "./hub.ts";
import type { ChangesSince, DocumentStore, StoredChange } from "./storage/types.ts";

/** Only what the hub uses of a store: its change feed, its gaps, what changed since, and watching. */
function feed(changesSince: (doc: string, since: number) => ChangesSince = () => ({ count: 0, version: 0, keys: [] })) {
  // Both do nothing until createHub registers its callbacks, so a change announced before the hub
  // exists is simply lost.
  let announce: (change: StoredChange) => void = () => undefined;
  let back: () => void = () => undefined;
  const asked: Array<[string, number]> = [];
  const watching = new Set<string>();
  const store = {
    onChange(fn: (change: StoredChange) => void) {
      announce = fn;
      return () => undefined;
    },
    onMissed(fn: () => void) {
      back = fn;
      return () => undefined;
    },
    async changesSince(doc: string, since: number) {
      // Noted before answering, so a test can check both which version the hub asked from and how
      // many reads it made.
      asked.push([doc, since]);
      return changesSince(doc, since);
    },
    watch(doc: string) {
      watching.add(doc);
      // Stopping removes the document from the set, so the set shows what is watched at any
      // moment.
      return { listening: Promise.resolve(), stop: () => watching.delete(doc) };
    },
  } as unknown as DocumentStore;
  const change = (doc: string, key: number, count: number, version: number, value?: string): void =>
    announce({ doc, key, count, version, ...(value === undefined ? {} : { value }) });
  // The wrapper reads the variable when called. Returning the variable itself would hand out the
  // empty function if the hub is created afterwards, as it is in these tests.
  return { store, asked, watching, change, back: () => back() };
}

/** A subscriber that keeps what it is sent, read back as messages. */
function listener(options: { coalesced?: boolean; busy?: () => boolean } = {}) {
  const frames: Buffer[] = [];
  let lost = 0;
  const busy = options.busy ?? (() => false);
  // Offering goes through this as well: a busy listener answers false and keeps nothing, any other
  // stores the frame and answers true.
  const deliver = (frame: Buffer) => void frames.push(frame);
  return {
    frames,
    messages: () => frames.map((frame) => JSON.parse(frame.toString()) as Partial<ChangesMessage & Omit<ChangeMessage, "type">>),
    // A function, because the counter goes on changing after the listener is returned; a plain
    // number would stay at 0.
    lost: () => lost,
    subscriber: { coalesced: options.coalesced ?? true, deliver, offer: (frame: Buffer) => !busy() && (deliver(frame), true), lost: () => void lost++ },
  };
}

/**
 * Thirty milliseconds outlast the hub's 5 ms tick, so an unwanted extra message would have shown
 * up by then. They stay below the 50 ms retry of busy subscribers and the 1000 ms wait for a
 * missing version.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("the hub's delivery of changes", () => {
  it("sends changes close together as one message, serialised once for every subscriber, with the small values", async () => {
    const source = feed();
    const hub = createHub(source.store);
    const [a, b] = [listener(), listener()];
    // The first count starts the run at 4, so version 5 is the next one the hub can take.
    for (const l of [a, b]) hub.subscribe("d", l.subscriber).heard(4);
    expect([...source.watching]).toEqual(["d"]);
    source.change("d", 5, 5, 5, "five");
    source.change("d", 6, 6, 6);
    source.change("d", 7, 7, 7, "seven");
    // Version 8 changes key 2 while the count stays 7. Keys come out sorted, but items follow the
    // order in which keys were first changed, so key 2 is last there; key 6 carried no value and
    // has no item.
    source.change("d", 2, 7, 8, "two again");
    await expect.poll(() => a.frames.length).toBe(1);
    await settle();
    expect(a.messages()).toEqual([{
      type: "changes", doc: "d", since: 4, count: 7, version: 8, keys: ["2", ["5", "7"]],
      items: [{ key: "5", value: "five" }, { key: "7", value: "seven" }, { key: "2", value: "two again" }],
    }]);
    expect(b.frames).toEqual(a.frames);
    // Identity, not just equal content: both were at version 4, so the round reuses the one buffer
    // it made for that version.
    expect(b.frames[0]).toBe(a.frames[0]);
    hub.close();
  });

  it("sends a subscription of the previous release one message per change, each with its own count and version", async () => {
    const source = feed();
    const hub = createHub(source.store);
    const old = listener({ coalesced: false });
    hub.subscribe("d", old.subscriber).heard(0);
    source.change("d", 1, 1, 1, "one");
    source.change("d", 2, 2, 2);
    await expect.poll(() => old.frames.length).toBe(2);
    expect(old.messages()).toEqual([
      { type: "change", doc: "d", key: "1", count: 1, version: 1 },
      { type: "change", doc: "d", key: "2", count: 2, version: 2 },
    ]);
    hub.close();
  });

  it("puts changes heard out of order back in order, once each, and sends nothing before a subscriber's count", async () => {
    const source = feed();
    const hub = createHub(source.store);
    const early = listener();
    const subscription = hub.subscribe("d", early.subscriber);
    // No count has said where the run starts, so the round this schedules takes nothing and the
    // change stays waiting.
    source.change("d", 11, 11, 11);
    await settle();
    expect(early.frames).toEqual([]);
    // Starts the run at 10, which makes the waiting 11 deliverable and schedules a round.
    subscription.heard(10);
    source.change("d", 13, 13, 13);
    source.change("d", 13, 13, 13);
    await settle();
    // 12 is missing: nothing after it goes out yet.
    expect(early.messages().map((m) => m.version)).toEqual([11]);
    source.change("d", 12, 12, 12);
    // Version 12 completes the run up to 13. The repeated 11 is at or below the delivered version,
    // so it is refused and adds no message.
    source.change("d", 11, 11, 11);
    await expect.poll(() => early.frames.length).toBe(2);
    await settle();
    expect(early.messages().map(({ since, version, keys }) => ({ since, version, keys }))).toEqual([
      { since: 10, version: 11, keys: ["11"] },
      { since: 11, version: 13, keys: [["12", "13"]] },
    ]);
    hub.close();
  });

  it("asks storage what changed when a missing version does not come, and delivers that", async () => {
    const source = feed(() => ({ count: 9, version: 9, keys: [8, 9] }));
    const hub = createHub(source.store);
    const l = listener();
    hub.subscribe("d", l.subscriber).heard(7);
    source.change("d", 9, 9, 9);
    // The hub waits 1000 ms for version 8 before it asks storage, so the poll needs more time than
    // usual.
    await expect.poll(() => l.frames.length, { timeout: 3000 }).toBe(1);
    expect(source.asked).toEqual([["d", 7]]);
    expect(l.messages()[0]).toMatchObject({ since: 7, version: 9, count: 9, keys: [["8", "9"]] });
    // A span read from storage lists keys without values, so the message has no items at all.
    expect(l.messages()[0]!.items).toBeUndefined();
    hub.close();
  });

  it("passes a busy subscriber over and later sends it one message of everything it missed", async () => {
    const source = feed();
    const hub = createHub(source.store);
    let busy = true;
    const slow = listener({ busy: () => busy });
    const quick = listener();
    hub.subscribe("d", slow.subscriber).heard(0);
    hub.subscribe("d", quick.subscriber).heard(0);
    for (let v = 1; v <= 3; v++) {
      source.change("d", v, v, v);
      // Waiting for each frame forces three separate rounds, so the slow one's later message has
      // to merge three logged spans.
      await expect.poll(() => quick.frames.length).toBe(v);
    }
    expect(slow.frames).toEqual([]);
    busy = false;
    await expect.poll(() => slow.frames.length).toBe(1);
    expect(slow.messages()[0]).toMatchObject({ since: 0, version: 3, keys: [["1", "3"]] });
    hub.close();
  });


  it("holds the next round back for longer than the last one took, so changes heard meanwhile go out as one", async () => {
    const source = feed();
    const hub = createHub(source.store);
    const quick = listener();
    // Writing to this one takes 60 ms the first time (a round to a large crowd); a change is
    // heard while it writes, and another 20 ms after it is done.
    let first = true;
    const slow = {
      ...listener().subscriber,
      offer: () => {
        if (!first) return true;
        first = false;
        const until = performance.now() + 60;
        while (performance.now() < until);
        source.change("d", 2, 2, 2);
        setTimeout(() => source.change("d", 3, 3, 3), 20);
        return true;
      },
    };
    // Subscribed first, so it is written to first: change 2 is already waiting when the round
    // ends. The rest is then twice 60 ms, about 120 ms, and change 3 arrives 20 ms into it.
    hub.subscribe("d", slow).heard(0);
    hub.subscribe("d", quick.subscriber).heard(0);
    source.change("d", 1, 1, 1);
    await expect.poll(() => quick.frames.length).toBe(2);
    await settle();
    expect(quick.messages().map(({ since, version, keys }) => ({ since, version, keys }))).toEqual([
      { since: 0, version: 1, keys: ["1"] },
      { since: 1, version: 3, keys: [["2", "3"]] },
    ]);
    hub.close();
  });
  it("rests after a round for what the round itself worked, not for other work done while it gave way", async () => {
    const source = feed();
    const hub = createHub(source.store);
    // A crowd large enough for the round to give the event loop back once: the 64th write is
    // slow, and while the round waits for its turn other work holds the loop for 300 ms, during
    // which change 2 is heard; change 3 comes 200 ms after it.
    let first = true;
    for (let i = 0; i < 127; i++) {
      const subscriber = listener().subscriber;
      // The hub looks at the clock at indexes 63 and 127, before writing. The time spent in this
      // write is therefore noticed at index 127, which is the last subscriber's turn.
      const slowOne = i === 63;
      hub.subscribe("d", {
        ...subscriber,
        offer: (frame: Buffer) => {
          if (slowOne && first) {
            first = false;
            const until = performance.now() + 1;
            while (performance.now() < until);
            // Queued before the round queues its own turn, so this runs first and the 300 ms pass
            // while the round is waiting.
            setImmediate(() => {
              const busyUntil = performance.now() + 300;
              while (performance.now() < busyUntil);
              source.change("d", 2, 2, 2);
              // The 200 ms must stay below the 250 ms cap on a rest; otherwise a wrongly measured
              // round would still let change 2 out alone.
              setTimeout(() => source.change("d", 3, 3, 3), 200);
            });
          }
          return subscriber.offer(frame);
        },
      }).heard(0);
    }
    const last = listener();
    hub.subscribe("d", last.subscriber).heard(0);
    source.change("d", 1, 1, 1);
    await expect.poll(() => last.frames.length, { timeout: 3000 }).toBe(3);
    // The round worked a few milliseconds, so change 2 went out on its own soon after it; a rest
    // of twice the round's 300 ms span would have held it until change 3 came.
    expect(last.messages().map(({ version, keys }) => ({ version, keys }))).toEqual([
      { version: 1, keys: ["1"] },
      { version: 2, keys: ["2"] },
      { version: 3, keys: ["3"] },
    ]);
    hub.close();
  });

  it("does not hold back a change heard after a long round during which nothing was heard", async () => {
    const source = feed();
    const hub = createHub(source.store);
    // The first round works 120 ms (a large crowd's writes) and hears nothing meanwhile.
    let first = true;
    const slow = {
      ...listener().subscriber,
      offer: () => {
        if (first) {
          first = false;
          const until = performance.now() + 120;
          while (performance.now() < until);
        }
        return true;
      },
    };
    hub.subscribe("d", slow).heard(0);
    const quick = listener();
    hub.subscribe("d", quick.subscriber).heard(0);
    source.change("d", 1, 1, 1);
    // With two subscribers the round never gives the event loop back, so once this frame is seen
    // the round is over, with nothing waiting and no rest set.
    await expect.poll(() => quick.frames.length).toBe(1);
    // Change 2 goes out after the tick; a rest of twice that round would hold it 240 ms, until change 3.
    source.change("d", 2, 2, 2);
    setTimeout(() => source.change("d", 3, 3, 3), 150);
    await expect.poll(() => quick.frames.length, { timeout: 3000 }).toBe(3);
    expect(quick.messages().map(({ version, keys }) => ({ version, keys }))).toEqual([
      { version: 1, keys: ["1"] },
      { version: 2, keys: ["2"] },
      { version: 3, keys: ["3"] },
    ]);
    hub.close();
  });

  it("catches up a subscriber whose count is older than what went out: from its log, else from storage, one read for those at one version", async () => {
    const top = LOG_CHANGES + 10;
    // Storage lists what changed after 0, but not after 1: too much for that one.
    const source = feed((_doc, since) => ({ count: top, version: top, keys: since === 0 ? [1, 2] : null }));
    const hub = createHub(source.store);
    const first = listener();
    hub.subscribe("d", first.subscriber).heard(2);
    // Announced in one go, versions 3 to 1034 become a single span of 1032 changes. That exceeds
    // the log's 1024, but the newest span is kept whatever its size, so the log reaches back to
    // version 2 and no further.
    for (let v = 3; v <= top; v++) source.change("d", v, v, v);
    await expect.poll(() => first.messages().at(-1)?.version).toBe(top);
    const recent = listener();
    // At 1032 the log still covers it, and only 1033 and 1034 are sent out of the big span. Those
    // at 0 and 1 lie before the log's start and need storage.
    hub.subscribe("d", recent.subscriber).heard(top - 2);
    const [behind, alsoBehind, lost] = [listener(), listener(), listener()];
    hub.subscribe("d", behind.subscriber).heard(0);
    hub.subscribe("d", alsoBehind.subscriber).heard(0);
    hub.subscribe("d", lost.subscriber).heard(1);
    await expect.poll(() => recent.frames.length).toBe(1);
    expect(recent.messages()[0]).toMatchObject({ since: top - 2, version: top, keys: [[String(top - 1), String(top)]] });
    await expect.poll(() => behind.frames.length).toBe(1);
    expect(behind.messages()[0]).toMatchObject({ since: 0, version: top, keys: [["1", "2"]] });
    // Equal but not the same buffer: the two share one storage read, while each caught-up
    // subscriber has its own frame serialised.
    expect(alsoBehind.frames).toEqual(behind.frames);
    expect(source.asked.filter(([, since]) => since === 0)).toHaveLength(1);
    await expect.poll(() => lost.lost()).toBe(1);
    expect(lost.frames).toEqual([]);
    hub.close();
  });
});

describe("the hub after a gap in the change feed", () => {
  it("announces the keys changed since the version it delivered last, gives up on what it cannot list, and stops watching what no one follows", async () => {
    const source = feed((doc) => (doc === "a" ? { count: 7, version: 12, keys: [4, 6] } : { count: 1, version: 90, keys: null }));
    const hub = createHub(source.store);
    const [early, late, other] = [listener(), listener(), listener()];
    const earlySubscription = hub.subscribe("a", early.subscriber);
    earlySubscription.heard(5);
    // The run already starts at 5 and is not moved; only this subscriber's own version becomes 8.
    hub.subscribe("a", late.subscriber).heard(8);
    hub.subscribe("b", other.subscriber).heard(3);
    for (let v = 6; v <= 9; v++) source.change("a", v, v, v);
    await expect.poll(() => early.frames.length).toBe(1);
    await expect.poll(() => late.frames.length).toBe(1);
    source.back();
    await expect.poll(() => early.frames.length).toBe(2);
    expect(source.asked).toEqual(expect.arrayContaining([["a", 9], ["b", 3]]));
    expect(early.messages()[1]).toMatchObject({ since: 9, count: 7, version: 12, keys: ["4", "6"] });
    // The one whose count was read at 8 heard only what came after.
    expect(early.messages()[0]).toMatchObject({ since: 5, version: 9, keys: [["6", "9"]] });
    expect(late.messages()[0]).toMatchObject({ since: 8, version: 9, keys: ["9"] });
    // After the first round both stand at version 9, so the second message is one shared buffer.
    expect(late.frames[1]).toBe(early.frames[1]);
    expect(other.frames).toEqual([]);
    expect([early.lost(), late.lost(), other.lost()]).toEqual([0, 0, 1]);
    // A subscriber that stopped hears nothing more; a document no one follows is not watched.
    earlySubscription.stop();
    // The fill moved the run to 12, so 13 follows directly and needs no wait.
    source.change("a", 4, 7, 13);
    await expect.poll(() => late.frames.length).toBe(3);
    expect(early.frames.length).toBe(2);
    hub.close();
    // Two subscriptions are still held here, so it is closing the hub that ends both watches.
    expect(source.watching.size).toBe(0);
  });
});
