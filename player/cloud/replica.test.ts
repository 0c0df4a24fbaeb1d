/*
 * Drives a replica by hand through subscriptions, socket drops, change messages and reloads, with
 * no socket, clock or storage behind it. The cases start from a shared fixture, three items read
 * at version 10, and then check which values still count as current, which are only last seen, and
 * what would be saved. Versions decide the outcomes, so the order of calls and the exact numbers
 * in a case matter.
 */
import { describe, expect, it } from "vitest";
import { DocumentReplica } from "./replica.ts";

/** A replica subscribed at version 10 holding keys 1 to 3, read at that version. */
function holding(): DocumentReplica {
  const replica = new DocumentReplica("d");
  replica.subscribed(3, 10);
  // The subscription has to come first, since `cache` ignores values while the replica is not
  // live. Version 10 is the lowest it accepts here, because reads below the subscription's start
  // are refused.
  for (const key of [1, 2, 3]) replica.cache(key, `post ${key}`, 10);
  return replica;
}

/**
 * A dash means `current` gave no value; a key known to hold no item (null) would show the same.
 */
const currentValues = (replica: DocumentReplica) => [1, 2, 3].map((key) => replica.current(key)?.value ?? "-");

describe("a document replica", () => {
  it("trusts a value only until a newer change of its key is announced", () => {
    const replica = holding();
    replica.apply({ docId: "d", key: "2", count: 3, version: 11 });
    expect(currentValues(replica)).toEqual(["post 1", "-", "post 3"]);
    // A read that travelled from before the change is not kept; one from after it is.
    replica.cache(2, "old", 10);
    // The read at 10 passes the subscription's own start (also 10); it is refused because the
    // change set the key's `invalidAt` to 11.
    expect(replica.current(2)).toBeUndefined();
    replica.cache(2, "new", 11);
    expect(replica.current(2)?.value).toBe("new");
    expect(replica.count).toBe(3);
    expect(replica.synced).toBe(11);
  });

  it("answers nothing as current while the socket is down, and keeps what did not change when it resumes", () => {
    const replica = holding();
    // Key 3 changed while the socket was open: it was not current when the socket dropped.
    replica.apply({ docId: "d", key: "3", count: 3, version: 11 });
    replica.down();
    expect(currentValues(replica)).toEqual(["-", "-", "-"]);
    expect(replica.lastSeen(2)?.value).toBe("post 2");
    replica.resumed(3, 12, [2]);
    // Key 2 was named as changed, and key 3 was already stale before the drop. Resuming does not
    // make a stale item current again, even though the service did not name it.
    expect(currentValues(replica)).toEqual(["post 1", "-", "-"]);
    expect(replica.lastSeen(2)).toMatchObject({ value: "post 2", stale: true });
    // A snapshot from before this subscription is not taken for current.
    replica.cache(2, "stale", 11);
    // Starting the subscription emptied `invalidAt`, so here it is `since`, now 12, that turns
    // away the read at 11.
    expect(replica.current(2)).toBeUndefined();
  });

  it("drops what it holds when the service cannot say what changed, taking even a lower count", () => {
    const replica = holding();
    replica.down();
    // The service came back from an older copy of its storage.
    replica.reset(1, 4);
    expect([replica.count, replica.version, replica.items.size]).toEqual([1, 4, 0]);
    // `items` is empty although the fixture's three writes were never taken: the reset also
    // discards pending keys, and `cleared` tells storage to drop its own.
    expect(replica.takeChanges()).toMatchObject({ cleared: true, items: [], meta: { count: 1, version: 4, synced: 4 } });
  });

  it("keeps its count when a subscription's answer is older than an answer heard meanwhile", () => {
    const replica = holding();
    replica.down();
    // An append answered over HTTP while the new subscription travelled.
    replica.noteCount(4, 12);
    replica.resumed(3, 11, []);
    // The reply at 12 beats the subscription's 11, so its count stays.
    expect([replica.count, replica.version]).toEqual([4, 12]);
  });

  it("resumes after a reload from what storage kept: valid items become current once no change is named", () => {
    const kept = holding();
    kept.apply({ docId: "d", key: "1", count: 3, version: 11 });
    const reloaded = new DocumentReplica("d");
    reloaded.restore(kept.snapshot());
    expect([reloaded.count, reloaded.synced, reloaded.live]).toEqual([3, 11, false]);
    expect(reloaded.lastSeen(3)?.value).toBe("post 3");
    reloaded.resumed(4, 13, [4]);
    expect(currentValues(reloaded)).toEqual(["-", "post 2", "post 3"]);
    expect(reloaded.count).toBe(4);
  });

  it("hands storage only what changed since the last save", () => {
    const replica = holding();
    // Empties the pending set that the fixture filled with keys 1 to 3, so that only key 4 shows
    // up below.
    replica.takeChanges();
    replica.apply({ docId: "d", key: "4", count: 4, version: 11 });
    replica.cache(4, "post 4", 11);
    expect(replica.takeChanges()).toEqual({
      meta: { count: 4, version: 11, synced: 11 }, cleared: false, items: [[4, { value: "post 4", version: 11, stale: false }]],
    });
    expect(replica.unsaved).toBe(false);
    replica.markAllChanged();
    expect(replica.takeChanges()).toMatchObject({ cleared: true, items: expect.arrayContaining([[1, expect.anything()], [4, expect.anything()]]) });
  });
});

describe("a document replica hearing the coalesced change message", () => {
  const message = (since: number, version: number, keys: Array<string | [string, string]>, items?: Array<{ key: string; value: string }>) =>
    ({ doc: "d", since, count: 5, version, keys, ...(items ? { items } : {}) });

  it("keeps the values that came with it as current, takes the others for changed, and tells its listeners once", () => {
    const replica = holding();
    const told: Array<string | null> = [];
    replica.listeners.add((change) => told.push(change.key));
    replica.applyChanges(message(10, 13, ["1", ["3", "5"]], [{ key: "4", value: "post 4" }, { key: "1", value: "post 1 again" }]));
    // Keys 1 and 4 came with values. Keys 3 and 5 fall in the run without one, and key 2 was not
    // named, so its value from version 10 stands.
    expect([1, 2, 3, 4, 5].map((key) => replica.current(key)?.value ?? "-")).toEqual(["post 1 again", "post 2", "-", "post 4", "-"]);
    expect({ count: replica.count, version: replica.version, synced: replica.synced }).toEqual({ count: 5, version: 13, synced: 13 });
    // A read of key 3 from before the change is not kept; one from after it is.
    replica.cache(3, "old", 12);
    expect(replica.current(3)).toBeUndefined();
    replica.cache(3, "post 3 again", 13);
    expect(replica.current(3)?.value).toBe("post 3 again");
    expect(told).toEqual([null]);
    replica.applyChanges(message(13, 14, ["2"]));
    // Listeners get a key only when the message names exactly one; the earlier message had two
    // entries, hence null.
    expect(told).toEqual([null, "2"]);
  });

  it.each([
    { name: "starts past what it heard (something between went unheard)", heard: message(11, 12, ["1"]) },
    { name: "names a run longer than a feed holds", heard: message(10, 12, [["1", "9000000000"]]) },
  ])("takes everything held as last seen when a message $name", ({ heard }) => {
    const replica = holding();
    replica.applyChanges(heard);
    // Key 2 was not named in the first case, yet it is lost too: `since` 11 is past the `synced`
    // of 10, so no held item can be vouched for.
    expect(currentValues(replica)).toEqual(["-", "-", "-"]);
    expect(replica.lastSeen(2)?.value).toBe("post 2");
    replica.cache(2, "read before it", 11);
    expect(replica.current(2)).toBeUndefined();
    replica.cache(2, "read after it", 12);
    expect(replica.current(2)?.value).toBe("read after it");
  });
});
