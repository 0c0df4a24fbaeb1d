import "fake-indexeddb/auto";
import { openDB } from "idb";
import { describe, expect, it } from "vitest";
import { indexedDbReplicaStore, memoryReplicaStore, type ReplicaStore } from "./replica-store.ts";

const SNAPSHOT = { count: 3, version: 7, items: [[3, "three"], [2, null], [1, "one"]] as Array<[number, string | null]> };

describe.each<[string, (name: string) => ReplicaStore]>([
  ["in memory", () => memoryReplicaStore()],
  ["in IndexedDB", (name) => indexedDbReplicaStore(name)],
])("a replica store %s", (_, make) => {
  it("gives back what it kept, per document, the latest in place of the earlier", async () => {
    const store = make(`replicas-${Math.random()}`);
    expect(await store.load("28236")).toBeNull();
    await store.save("28236", { count: 1, version: 1, items: [[1, "one"]] });
    await store.save("28236", SNAPSHOT);
    await store.save("other", { count: 0, version: 0, items: [] });
    expect(await store.load("28236")).toEqual(SNAPSHOT);
    expect(await store.load("other")).toEqual({ count: 0, version: 0, items: [] });
  });
});

describe("the IndexedDB replica store", () => {
  it("is read back by a later page, and takes a damaged record for none", async () => {
    const name = `replicas-${Math.random()}`;
    await indexedDbReplicaStore(name).save("28236", SNAPSHOT);
    expect(await indexedDbReplicaStore(name).load("28236")).toEqual(SNAPSHOT);
    const db = await openDB(name, 1);
    await db.put("replicas", { count: "many", items: "?" }, "28236");
    db.close();
    expect(await indexedDbReplicaStore(name).load("28236")).toBeNull();
  });
});
