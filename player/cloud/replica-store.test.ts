/*
 * Runs the memory and IndexedDB stores through the same saves and loads, then checks what only the
 * database has: its record layout, damaged records, and upgrades from versions 1 and 2. Replicas
 * supply the changes to save, and their snapshots are what a load must give back. The database
 * tests also open the same database directly, to plant records or look at them. The first import
 * puts IndexedDB's globals in place, which the store needs under Node.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { describe, expect, it, vi } from "vitest";
import { DocumentReplica } from "./replica.ts";
import { indexedDbReplicaStore, memoryReplicaStore, type ReplicaStore } from "./replica-store.ts";

const DOC = "28236";
/** A page's saves, each after its own last. */
const PAGE = { writer: "page", after: "page" };
/**
 * A document nobody has saved has null as its last writer, so this turn passes for a first save
 * even when the changes do not clear.
 */
const FIRST = { writer: "page", after: null };
/**
 * A database outlives the store object that opened it, so each test takes a name of its own.
 */
const fresh = () => `replicas-${Math.random()}`;

/** A replica holding keys 1 to 3 (key 2 empty), subscribed at version 7. */
function holding(): DocumentReplica {
  const replica = new DocumentReplica(DOC);
  replica.subscribed(3, 7);
  replica.cache(3, "three", 7);
  replica.cache(2, null, 7);
  replica.cache(1, "one", 7);
  return replica;
}

describe.each<[string, (name: string) => ReplicaStore]>([
  ["in memory", () => memoryReplicaStore()],
  ["in IndexedDB", (name) => indexedDbReplicaStore(name)],
])("a replica store %s", (_, make) => {
  it("holds what the replica holds after a series of saves of its changes, per document", async () => {
    const store = make(fresh());
    expect(await store.load(DOC)).toBeNull();
    const replica = holding();
    expect(await store.save(DOC, replica.takeChanges(), FIRST)).toBe(true);
    replica.apply({ docId: DOC, key: "4", count: 4, version: 8 });
    replica.cache(4, "four", 8);
    replica.apply({ docId: DOC, key: "1", count: 4, version: 9 });
    await store.save(DOC, replica.takeChanges(), PAGE);
    // A replica without items still leaves a document record, so loading it gives a count of 0 and
    // not null.
    await store.save("other", new DocumentReplica("other").takeChanges(), FIRST);
    expect(await store.load(DOC)).toEqual({ ...replica.snapshot(), writer: "page" });
    expect(await store.load("other")).toEqual({ count: 0, version: 0, synced: null, writer: "page", items: [] });
    // A reset drops the items kept before.
    replica.reset(1, 2);
    replica.cache(1, "again", 2);
    await store.save(DOC, replica.takeChanges(), PAGE);
    expect(await store.load(DOC)).toEqual({ count: 1, version: 2, synced: 2, writer: "page", items: [[1, { value: "again", version: 2, stale: false }]] });
  });

  it("takes changes only on top of the save they follow, so two pages never mix their items", async () => {
    const store = make(fresh());
    const mine = holding();
    await store.save(DOC, mine.takeChanges(), FIRST);
    // Another tab saves the document.
    const theirs = holding();
    theirs.apply({ docId: DOC, key: "3", count: 3, version: 8 });
    // The last writer is "page" while this turn follows null, so the save is refused.
    expect(await store.save(DOC, theirs.takeChanges(), { writer: "other tab", after: null })).toBe(false);
    theirs.markAllChanged();
    // The turn is the same as in the refused save; it passes now because changes that clear skip
    // the comparison of writers.
    expect(await store.save(DOC, theirs.takeChanges(), { writer: "other tab", after: null })).toBe(true);
    // This page's next changes no longer follow what is kept: refused, and written whole instead.
    mine.cache(4, "four", 7);
    expect(await store.save(DOC, mine.takeChanges(), PAGE)).toBe(false);
    // The refused save must have left no trace: key 4 is absent and the writer is still the other
    // tab.
    expect(await store.load(DOC)).toEqual({ ...theirs.snapshot(), writer: "other tab" });
    mine.markAllChanged();
    expect(await store.save(DOC, mine.takeChanges(), PAGE)).toBe(true);
    expect(await store.load(DOC)).toEqual({ ...mine.snapshot(), writer: "page" });
  });
});

describe("the IndexedDB replica store", () => {
  it("is read back by a later page, and takes a damaged record for none", async () => {
    const name = fresh();
    const replica = holding();
    await indexedDbReplicaStore(name).save(DOC, replica.takeChanges(), FIRST);
    const kept = { ...replica.snapshot(), writer: "page" };
    expect(await indexedDbReplicaStore(name).load(DOC)).toEqual(kept);
    // Version 3 is the one the store itself opens, so no upgrade runs and its open connections are
    // not in the way.
    const db = await openDB(name, 3);
    // Chunk 9 would hold keys 2304 to 2559. Decoding gives null for this record, so the load skips
    // it and still returns keys 1 to 3.
    await db.put("chunks", { text: 5 }, [DOC, 9]);
    // A count that is not a whole number fails isMeta, which makes the whole document count as not
    // kept.
    await db.put("documents", { count: "many" }, "other");
    db.close();
    expect(await indexedDbReplicaStore(name).load(DOC)).toEqual(kept);
    expect(await indexedDbReplicaStore(name).load("other")).toBeNull();
  });

  it("keeps many posts to a record, and after one new post rewrites only its record", async () => {
    const name = fresh();
    const store = indexedDbReplicaStore(name);
    const replica = new DocumentReplica(DOC);
    const post = (key: number) => `读者${key},/a.png,2026-12-23 10:00:00,第 ${key} 条,无`;
    replica.subscribed(3000, 1);
    for (let key = 1; key <= 3000; key++) replica.cache(key, post(key), 1);
    await store.save(DOC, replica.takeChanges(), FIRST);
    replica.apply({ docId: DOC, key: "3001", count: 3001, version: 2 });
    replica.cache(3001, post(3001), 2);
    // Spying starts after the first save, so only the second save's writes are counted; a put's
    // second argument is the record's key.
    const puts = vi.spyOn(IDBObjectStore.prototype, "put");
    await store.save(DOC, replica.takeChanges(), PAGE);
    // The chunk the new post falls in, and the document's record.
    expect(puts.mock.calls.map(([, key]) => key)).toEqual([[DOC, 11], DOC]);
    // The spy sits on the prototype that every object store shares, so it has to come off again.
    puts.mockRestore();
    expect(await store.load(DOC)).toEqual({ ...replica.snapshot(), writer: "page" });
    const db = await openDB(name, 3);
    const records = (await db.getAll("chunks")) as { text: Uint8Array }[];
    db.close();
    // Keys 1 to 3001 fall in chunks 0 to 11, as 3001 / 256 rounds down to 11.
    expect(records).toHaveLength(12);
    const bytes = records.reduce((sum, record) => sum + record.text.byteLength, 0);
    expect(bytes).toBe(Array.from({ length: 3001 }, (_, i) => Buffer.byteLength(post(i + 1))).reduce((a, b) => a + b));
  });

  it("takes the per-item records an earlier page kept as they were", async () => {
    const name = fresh();
    // Builds the version 2 layout by hand, so that the store's opening at version 3 runs the
    // upgrade.
    const old = await openDB(name, 2, {
      upgrade(db) {
        db.createObjectStore("documents");
        db.createObjectStore("items");
      },
    });
    // The upgrade leaves this record alone, which is why its version and writer come back
    // unchanged below.
    await old.put("documents", { count: 300, version: 9, synced: 9, writer: "earlier" }, DOC);
    await old.put("items", { key: 300, value: "newest", version: 9, stale: false }, [DOC, 300]);
    await old.put("items", { key: 2, value: null, version: 4, stale: true }, [DOC, 2]);
    // Without a version and a stale flag this is no item, so the upgrade drops it.
    await old.put("items", { key: 3, value: 3 }, [DOC, 3]);
    await old.put("items", { key: 1, value: "other's", version: 1, stale: false }, ["other", 1]);
    // A version 2 connection left open would hold up the upgrade to version 3.
    old.close();
    const store = indexedDbReplicaStore(name);
    expect(await store.load(DOC)).toEqual({
      count: 300, version: 9, synced: 9, writer: "earlier",
      items: [[2, { value: null, version: 4, stale: true }], [300, { value: "newest", version: 9, stale: false }]],
    });
    const db = await openDB(name, 3);
    expect(db.objectStoreNames.contains("items")).toBe(false);
    db.close();
  });

  it("keeps nothing of a save that fails part way", async () => {
    const store = indexedDbReplicaStore(fresh());
    const replica = holding();
    await store.save(DOC, replica.takeChanges(), FIRST);
    const before = await store.load(DOC);
    // The cast gets a function past the types. Items are checked before the transaction opens, so
    // neither the clearing nor the valid key 5 reaches the database.
    const unstorable = { value: (() => "a function") as unknown as string, version: 9, stale: false };
    const save = store.save(DOC, { meta: { count: 9, version: 9, synced: 9 }, cleared: true, items: [[5, { value: "five", version: 9, stale: false }], [6, unstorable]] }, PAGE);
    await expect(save).rejects.toThrow();
    expect(await store.load(DOC)).toEqual(before);
  });

  it("takes the whole snapshots an earlier page kept as last seen", async () => {
    const name = fresh();
    const old = await openDB(name, 1, { upgrade: (db) => void db.createObjectStore("replicas") });
    // The items are listed highest key first, and the upgrade sorts them. Each takes the
    // snapshot's version 5 and is marked stale; synced and writer come back null, as this record
    // has neither.
    await old.put("replicas", { count: 2, version: 5, items: [[2, "two"], [1, null]] }, DOC);
    old.close();
    expect(await indexedDbReplicaStore(name).load(DOC)).toEqual({
      count: 2, version: 5, synced: null, writer: null,
      items: [[1, { value: null, version: 5, stale: true }], [2, { value: "two", version: 5, stale: true }]],
    });
  });
});
