import { describe, expect, it } from "vitest";
import { DocumentReplica } from "./replica.ts";

/** A replica subscribed at version 10 holding keys 1 to 3, read at that version. */
function holding(): DocumentReplica {
  const replica = new DocumentReplica("d");
  replica.subscribed(3, 10);
  for (const key of [1, 2, 3]) replica.cache(key, `post ${key}`, 10);
  return replica;
}

const currentValues = (replica: DocumentReplica) => [1, 2, 3].map((key) => replica.current(key)?.value ?? "-");

describe("a document replica", () => {
  it("trusts a value only until a newer change of its key is announced", () => {
    const replica = holding();
    replica.apply({ docId: "d", key: "2", count: 3, version: 11 });
    expect(currentValues(replica)).toEqual(["post 1", "-", "post 3"]);
    // A read that travelled from before the change is not kept; one from after it is.
    replica.cache(2, "old", 10);
    expect(replica.current(2)).toBeUndefined();
    replica.cache(2, "new", 11);
    expect(replica.current(2)?.value).toBe("new");
    expect(replica.count).toBe(3);
  });

  it("keeps what it held as last seen, not current, once the socket drops and a new subscription begins", () => {
    const replica = holding();
    replica.down();
    expect(currentValues(replica)).toEqual(["-", "-", "-"]);
    expect(replica.lastSeen(2)?.value).toBe("post 2");
    // The service came back from an older copy: its lower count is taken all the same.
    replica.subscribed(1, 4);
    expect(replica.count).toBe(1);
    expect(currentValues(replica)).toEqual(["-", "-", "-"]);
    // A snapshot from before this subscription is not taken for current.
    replica.cache(1, "stale", 3);
    expect(replica.current(1)).toBeUndefined();
  });

  it.each([
    { case: "the service names the keys changed since its version", from: 11, changed: [2], current: ["post 1", "-", "-"] },
    { case: "it resumes from a version other than the replica's", from: 10, changed: [], current: ["-", "-", "-"] },
  ])("carries unchanged items into a resumed subscription when $case", ({ from, changed, current }) => {
    const replica = holding();
    // Key 3 changed while the socket was open: it was not current when the socket dropped.
    replica.apply({ docId: "d", key: "3", count: 3, version: 11 });
    replica.down();
    replica.resumed(3, 12, from, changed);
    expect(currentValues(replica)).toEqual(current);
    expect(replica.live).toBe(true);
  });

  it("restores what storage kept as last seen, below anything heard since", () => {
    const replica = new DocumentReplica("d");
    replica.subscribed(5, 20);
    replica.cache(5, "fresh", 20);
    replica.restore({ count: 4, version: 15, items: [[5, "kept"], [4, "kept 4"]] });
    expect(replica.count).toBe(5);
    expect(replica.current(5)?.value).toBe("fresh");
    expect(replica.current(4)).toBeUndefined();
    expect(replica.lastSeen(4)?.value).toBe("kept 4");
  });
});
