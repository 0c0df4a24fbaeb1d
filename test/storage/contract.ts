// The behaviour every storage engine must show, run against each of them.
import { afterEach, describe, expect, it } from "vitest";
import { KeyRangeExhausted, MAX_KEY, OperationConflict } from "../../server/storage/types.ts";
import type { DocumentStore, StoredChange } from "../../server/storage/types.ts";

const op = (opId: string, fingerprint = `f-${opId}`) => ({ opId, fingerprint });

/** What a test may ask of a store it opens. */
export interface ContractOptions {
  changeValueBytes?: number;
}

export function storeContract(engine: string, openStore: (options?: ContractOptions) => Promise<DocumentStore>): void {
  describe(`document storage on ${engine}`, () => {
    const opened: DocumentStore[] = [];
    async function fresh(options?: ContractOptions): Promise<DocumentStore> {
      const store = await openStore(options);
      opened.push(store);
      return store;
    }
    afterEach(async () => {
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });

    it("counts items, replaces on write and keeps documents apart", async () => {
      const store = await fresh();
      expect(await store.keyCount("a")).toEqual({ count: 0, version: 0 });
      expect(await store.readItem("a", 1)).toEqual({ value: null, version: 0 });
      expect(await store.write("a", 1, "one", null)).toEqual({ key: 1, count: 1, version: 1 });
      expect(await store.write("a", 2, "два,二", null)).toEqual({ key: 2, count: 2, version: 2 });
      expect(await store.write("a", 1, "uno", null)).toEqual({ key: 1, count: 2, version: 3 });
      expect(await store.readItem("a", 1)).toEqual({ value: "uno", version: 3 });
      expect(await store.readItem("a", 2)).toEqual({ value: "два,二", version: 3 });
      expect(await store.keyCount("b")).toEqual({ count: 0, version: 0 });
      expect(await store.write("a", 0, "", null)).toEqual({ key: 0, count: 3, version: 4 });
      expect(await store.readItem("a", 0)).toEqual({ value: "", version: 4 });
    });

    it("appends under count + 1, and above the highest key when that one is taken", async () => {
      const store = await fresh();
      expect(await store.append("d", "first", null)).toEqual({ key: 1, count: 1, version: 1 });
      expect(await store.append("d", "second", null)).toEqual({ key: 2, count: 2, version: 2 });
      await store.write("d", 3, "written", null);
      await store.write("d", 7, "far", null);
      // count is 4, key 5 is free
      expect(await store.append("d", "third", null)).toMatchObject({ key: 5, count: 5 });
      await store.write("d", 6, "taken", null);
      // count is 6, key 7 is taken: go above the top so nothing is overwritten
      expect(await store.append("d", "fourth", null)).toMatchObject({ key: 8, count: 7 });
      expect((await store.readItem("d", 7)).value).toBe("far");
    });

    it("refuses an append past the largest key, keeping what is stored", async () => {
      const store = await fresh();
      await store.write("m", 3, "three", null);
      await store.write("m", MAX_KEY, "last", null);
      // count is 2 and key 3 is taken, so the next key would be the largest + 1
      await expect(store.append("m", "lost?", null)).rejects.toBeInstanceOf(KeyRangeExhausted);
      expect(await store.readItem("m", MAX_KEY)).toEqual({ value: "last", version: 2 });
      expect(await store.keyCount("m")).toEqual({ count: 2, version: 2 });
    });

    it("tells which keys changed after a version, or that it cannot", async () => {
      const store = await fresh();
      for (const key of [1, 2, 3]) await store.write("s", key, `v${key}`, null);
      await store.write("s", 1, "again", null);
      await store.append("s", "four", null);
      expect(await store.changesSince("s", 2, 10)).toEqual({ count: 4, version: 5, keys: [3, 1, 4] });
      expect(await store.changesSince("s", 5, 10)).toEqual({ count: 4, version: 5, keys: [] });
      // more changed than asked for, or a version this store never reached (it went back to an older copy)
      expect((await store.changesSince("s", 0, 3)).keys).toBeNull();
      expect((await store.changesSince("s", 9, 10)).keys).toBeNull();
      expect(await store.changesSince("none", 0, 10)).toEqual({ count: 0, version: 0, keys: [] });
    });

    it("applies an operation id once and refuses it for a different request", async () => {
      const store = await fresh();
      const first = await store.append("d", "post", op("op-1"));
      expect(await store.append("d", "post", op("op-1"))).toEqual(first);
      expect(await store.keyCount("d")).toEqual({ count: 1, version: 1 });
      await expect(store.append("d", "other", op("op-1", "different"))).rejects.toBeInstanceOf(OperationConflict);
      const write = await store.write("d", 5, "v", op("op-2"));
      await store.write("d", 5, "changed", null);
      expect(await store.write("d", 5, "v", op("op-2"))).toEqual(write);
      expect((await store.readItem("d", 5)).value).toBe("changed");
      // sent together, a refused operation leaves the others applied
      const together = await Promise.allSettled([store.append("g", "a", op("g-1")), store.append("g", "b", op("g-1", "other")), store.append("g", "c", null)]);
      expect(together.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect(await store.keyCount("g")).toEqual({ count: 2, version: 2 });
      // the same id on another document is another operation
      expect(await store.append("e", "post", op("op-1"))).toEqual({ key: 1, count: 1, version: 1 });
    });

    it("gives 100 concurrent appends the keys 1 to 100, each value once", async () => {
      const store = await fresh();
      const outcomes = await Promise.all(Array.from({ length: 100 }, (_, i) => store.append("c", `v${i}`, op(`c-${i}`))));
      expect(outcomes.map((o) => o.key).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
      const values = await Promise.all(outcomes.map((o) => store.readItem("c", o.key)));
      expect(new Set(values.map((v) => v.value)).size).toBe(100);
      expect(await store.keyCount("c")).toEqual({ count: 100, version: 100 });
    });

    it("reads a range from the top down, cut by size but never empty", async () => {
      const store = await fresh();
      for (const key of [1, 2, 4, 5]) await store.write("r", key, "x".repeat(10), null);
      expect(await store.readRange("r", 1, 5, 1000)).toEqual({
        items: [5, 4, 2, 1].map((key) => ({ key, value: "x".repeat(10) })), covered: 1, version: 4,
      });
      // 25 bytes hold two items: 5 and 4 come back, and key 3 is not claimed as known
      expect(await store.readRange("r", 1, 5, 25)).toEqual({
        items: [5, 4].map((key) => ({ key, value: "x".repeat(10) })), covered: 3, version: 4,
      });
      expect((await store.readRange("r", 1, 5, 1)).items.map((i) => i.key)).toEqual([5]);
      expect(await store.readRange("r", 10, 20, 1000)).toEqual({ items: [], covered: 10, version: 4 });
      // the budget counts UTF-8 bytes: three 30-byte values of 10 characters pass 65 bytes at the third
      for (const key of [1, 2, 3, 4]) await store.write("u", key, "二".repeat(10), null);
      expect(await store.readRange("u", 1, 4, 65)).toMatchObject({ items: [{ key: 4 }, { key: 3 }], covered: 3 });
    });

    it("announces applied changes, not replays", async () => {
      const store = await fresh();
      const seen: StoredChange[] = [];
      const stop = store.onChange((change) => seen.push(change));
      await store.append("n", "a", op("n-1"));
      await store.append("n", "a", op("n-1"));
      await store.write("n", 1, "b", null);
      await expect.poll(() => seen.length).toBe(2);
      expect(seen).toEqual([{ doc: "n", key: 1, count: 1, version: 1 }, { doc: "n", key: 1, count: 1, version: 2 }]);
      stop();
    });

    it("announces a value with its change when it is small enough, in UTF-8 bytes", async () => {
      const store = await fresh({ changeValueBytes: 8 });
      const seen: StoredChange[] = [];
      store.onChange((change) => seen.push(change));
      await store.append("v", "eight ch", null);
      await store.append("v", "nine char", null);
      // three characters of three bytes each
      await store.write("v", 7, "二二二", null);
      await expect.poll(() => seen.length).toBe(3);
      expect(seen.map((change) => change.value)).toEqual(["eight ch", undefined, undefined]);
    });
  });
}
