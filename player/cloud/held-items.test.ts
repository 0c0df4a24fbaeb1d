/*
 * Runs one HeldItems through set, get, iteration and clear with keys on both sides of its column
 * limit, so the array and map paths must behave alike.
 */
import { describe, expect, it } from "vitest";
import { HeldItems } from "./held-items.ts";

describe("the items a replica holds", () => {
  it("keeps keys in and beyond its columns alike, counts each once, and hands out copies", () => {
    const items = new HeldItems();
    // The first three go in the columns; 2 ** 24 is the first whole key past them, and 2.5 and -1
    // also fall to the map.
    const keys = [100_000, 3, 0, 2 ** 24, 2.5, -1];
    for (const key of keys) items.set(key, { value: `v${key}`, version: key, stale: false });
    // Null still counts as held, so size stays 6.
    items.set(3, { value: null, version: 7, stale: true });
    expect(items.size).toBe(keys.length);
    expect([items.has(3), items.has(4), items.has(2 ** 24), items.has(2 ** 24 + 1)]).toEqual([true, false, true, false]);
    expect(items.get(3)).toEqual({ value: null, version: 7, stale: true });
    expect(items.get(4)).toBeUndefined();
    // What a read hands out is its own: changing it changes nothing held.
    items.get(100_000)!.value = "changed";
    items.get(2.5)!.value = "changed";
    expect([items.get(100_000)!.value, items.get(2.5)!.value]).toEqual(["v100000", "v2.5"]);
    // Column keys ascend; the others keep insertion order.
    expect([...items.keys()]).toEqual([0, 3, 100_000, 2 ** 24, 2.5, -1]);
    expect([...items].map(([key, item]) => [key, item.value])).toEqual([[0, "v0"], [3, null], [100_000, "v100000"], [2 ** 24, `v${2 ** 24}`], [2.5, "v2.5"], [-1, "v-1"]]);
    items.clear();
    expect([items.size, [...items.keys()], items.get(0)]).toEqual([0, [], undefined]);
  });
});
