/*
 * Drives the hub through a cut in storage's change feed, using a fake store whose callbacks the
 * test fires by hand. Subscribers first report the version they have read, then a change and the
 * end of a gap are played in. What each one received, or lost, shows how the hub caught up.
 */
import { describe, expect, it } from "vitest";
import { createHub } from "./hub.ts";
import type { ChangesSince, DocumentStore, StoredChange } from "./storage/types.ts";

/** Only what the hub uses of a store: its change feed, its gaps and what changed since. */
function feed(changesSince: (doc: string, since: number) => ChangesSince) {
  // Placeholders until createHub registers its own callbacks through onChange and onMissed.
  let announce: (change: StoredChange) => void = () => undefined;
  let back: () => void = () => undefined;
  const asked: Array<[string, number]> = [];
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
      asked.push([doc, since]);
      return changesSince(doc, since);
    },
  } as unknown as DocumentStore;
  // Wrapped in arrows so each call reads the variable's current value; returning the variables
  // themselves would hand out the placeholders.
  return { store, asked, announce: (change: StoredChange) => announce(change), back: () => back() };
}

describe("the hub after a gap in the change feed", () => {
  it("announces the keys changed since the oldest version its subscribers heard, and gives up on what it cannot list", async () => {
    const source = feed((doc) => (doc === "a" ? { count: 7, version: 12, keys: [4, 6] } : { count: 1, version: 90, keys: null }));
    const hub = createHub(source.store);
    const heard = { early: [] as StoredChange[], late: [] as StoredChange[], other: [] as StoredChange[] };
    const lost: string[] = [];
    const early = hub.subscribe("a", (c) => heard.early.push(c), () => lost.push("early"));
    const late = hub.subscribe("a", (c) => heard.late.push(c), () => lost.push("late"));
    const other = hub.subscribe("b", (c) => heard.other.push(c), () => lost.push("other"));
    // Never calls heard, so its version stays null and the hub has no point to catch up from: it
    // is told it lost track.
    hub.subscribe("a", () => undefined, () => lost.push("no count yet"));
    early.heard(5);
    late.heard(8);
    other.heard(3);
    // A change heard before the gap moves the early subscriber on to version 7, not the late one.
    source.announce({ doc: "a", key: 2, count: 6, version: 7 });
    source.back();
    // Catching up runs asynchronously after back() returns, so the result is polled for: key 2
    // from the feed, then keys 4 and 6.
    await expect.poll(() => heard.early.length).toBe(3);
    // Document a is asked once from 7, the lower of early's 7 and late's 8.
    expect(source.asked).toEqual(expect.arrayContaining([["a", 7], ["b", 3]]));
    expect(heard.early.slice(1)).toEqual([{ doc: "a", key: 4, count: 7, version: 12 }, { doc: "a", key: 6, count: 7, version: 12 }]);
    // Late also gets the version 7 change although it had read 8: delivery does not filter by
    // version.
    expect(heard.late).toEqual(heard.early);
    expect(heard.other).toEqual([]);
    expect(lost.sort()).toEqual(["no count yet", "other"]);
    // A subscriber that stopped hears nothing more.
    early.stop();
    source.back();
    // The fake lists keys 4 and 6 whatever version is asked about, so late goes from 3 changes to
    // 5.
    await expect.poll(() => heard.late.length).toBe(5);
    expect(heard.early.length).toBe(3);
    hub.close();
  });
});
