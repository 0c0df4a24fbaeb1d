/*
 * Checks withItemCache by counting how many reads get past it to a fake store. Each test wraps a
 * countingStore, usually waits for watched so that the document is cached, then compares reads()
 * after reads, changes, gaps and stops. Writes reach the cache through the listeners it registers
 * when it is made, so a write before withItemCache goes unheard but still raises the version.
 */
import { describe, expect, it } from "vitest";
import { withItemCache } from "./item-cache.ts";
import type { DocumentStore, StoredChange } from "./types.ts";

/** A store of items whose reads are counted and can be held back, with a change feed the test drives. */
function countingStore() {
  const values = new Map<string, string>();
  let version = 1;
  let reads = 0;
  let hold: Promise<void> | null = null;
  const changeListeners: Array<(change: StoredChange) => void> = [];
  const missedListeners: Array<() => void> = [];
  const store = {
    async readItem(doc: string, key: number) {
      // Counted and snapshotted before any await, so a read counts from the moment it is called
      // and a held one still answers with the old value.
      reads++;
      // The snapshot is taken at once; the answer may be held back.
      const answer = { value: values.get(`${doc}/${key}`) ?? null, version };
      if (hold) await hold;
      return answer;
    },
    onChange: (fn: (change: StoredChange) => void) => (changeListeners.push(fn), () => undefined),
    onMissed: (fn: () => void) => (missedListeners.push(fn), () => undefined),
    watch: () => ({ listening: Promise.resolve(), stop: () => undefined }),
  } as unknown as DocumentStore;
  return {
    store,
    reads: () => reads,
    holdReads() {
      // The promise's executor runs at once, so release is the real resolver before the closure is
      // returned.
      let release = () => undefined as void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    write(doc: string, key: number, value: string, carried: boolean) {
      values.set(`${doc}/${key}`, value);
      version++;
      // Listeners run synchronously after the value and version are stored. Without `carried` the
      // change has no value, which makes the cache drop the key instead of keeping it.
      for (const fn of changeListeners) fn({ doc, key, count: 1, version, ...(carried ? { value } : {}) });
    },
    gap: () => missedListeners.forEach((fn) => fn()),
  };
}

/**
 * Until the cache has seen listening resolve, it passes reads of the document straight to the
 * store and keeps nothing.
 */
async function watched(cache: DocumentStore, doc: string) {
  const watching = cache.watch(doc);
  await watching.listening;
  await Promise.resolve();
  return watching;
}

describe("the cache of items read", () => {
  it("reads a popular item of a watched document from the store once, and every item of an unwatched one each time", async () => {
    const source = countingStore();
    source.write("d", 1, "post", false);
    source.write("u", 1, "other", false);
    const cache = withItemCache(source.store, 1 << 20);
    await watched(cache, "d");
    const release = source.holdReads();
    const answers = Array.from({ length: 100 }, () => cache.readItem("d", 1));
    release();
    expect(new Set((await Promise.all(answers)).map((a) => a.value))).toEqual(new Set(["post"]));
    // Two writes on a version starting at 1 give 3, and the version is the store's, not the item's
    // own.
    expect(await cache.readItem("d", 1)).toEqual({ value: "post", version: 3 });
    expect(source.reads()).toBe(1);
    await cache.readItem("u", 1);
    await cache.readItem("u", 1);
    expect(source.reads()).toBe(3);
  });

  it("drops an item when its change is heard, keeps the value a change carries, and never keeps an answer read before a change", async () => {
    const source = countingStore();
    const cache = withItemCache(source.store, 1 << 20);
    await watched(cache, "d");
    source.write("d", 1, "first", false);
    expect((await cache.readItem("d", 1)).value).toBe("first");
    source.write("d", 1, "second", false);
    expect((await cache.readItem("d", 1)).value).toBe("second");
    expect(source.reads()).toBe(2);
    source.write("d", 1, "carried", true);
    expect(await cache.readItem("d", 1)).toEqual({ value: "carried", version: 4 });
    expect(source.reads()).toBe(2);
    // A read under way when a change comes: its readers get its answer, later readers read afresh.
    source.write("d", 2, "old", false);
    const release = source.holdReads();
    const before = cache.readItem("d", 2);
    // This marks the held read as stale and takes it out of the flights, so the next read starts a
    // second one instead of joining it.
    source.write("d", 2, "new", false);
    const after = cache.readItem("d", 2);
    release();
    expect([(await before).value, (await after).value]).toEqual(["old", "new"]);
    expect((await cache.readItem("d", 2)).value).toBe("new");
    // Two reads from before plus the two overlapping ones; the last read of key 2 found "new"
    // kept.
    expect(source.reads()).toBe(4);
  });

  it("drops everything after a gap in the change feed, and a document's items once nobody watches it", async () => {
    const source = countingStore();
    const cache = withItemCache(source.store, 1 << 20);
    const watching = await watched(cache, "d");
    const reread = async () => {
      const before = source.reads();
      await cache.readItem("d", 1);
      return source.reads() - before;
    };
    // Key 1 was never written: a null answer is kept like any other.
    expect(await reread()).toBe(1);
    expect(await reread()).toBe(0);
    source.gap();
    expect(await reread()).toBe(1);
    watching.stop();
    expect(await reread()).toBe(1);
    expect(await reread()).toBe(1);
  });

  it("keeps no more than its byte budget, the least recently read going first", async () => {
    const source = countingStore();
    for (let key = 1; key <= 9; key++) source.write("d", key, "x".repeat(380), false);
    // Eight items of 380 characters (held as UTF-16, with their entries) fit.
    const cache = withItemCache(source.store, 7000);
    // Each item costs 96 + 3 * 2 + 380 * 2 = 862 bytes, under the 875 one item may take; eight
    // make 6896, a ninth would make 7758.
    await watched(cache, "d");
    for (let key = 1; key <= 8; key++) await cache.readItem("d", key);
    // Moves key 1 to the recent end, so reading key 9 pushes out key 2.
    await cache.readItem("d", 1);
    await cache.readItem("d", 9);
    const reads = source.reads();
    for (const key of [1, 3, 9]) await cache.readItem("d", key);
    expect(source.reads()).toBe(reads);
    await cache.readItem("d", 2);
    expect(source.reads()).toBe(reads + 1);
  });
});
