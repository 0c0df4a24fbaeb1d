/*
 * Checks that encodeChunk and decodeChunk undo each other, what a record holds inside, and that
 * decodeChunk answers null when a record's parts disagree. The damaged records, apart from the
 * bare string, copy one good record with a single field replaced.
 */
import { describe, expect, it } from "vitest";
import { CHUNK_KEYS, decodeChunk, encodeChunk, type ChunkRecord } from "./replica-records.ts";
import type { HeldItem } from "./replica.ts";

const item = (value: string | null, version = 7, stale = false): HeldItem => ({ value, version, stale });

describe("a chunk's record", () => {
  // In the second row the first value ends in half a surrogate pair and the next begins with the
  // other half. Joined they are well formed and go to UTF-8, and the halves come back apart
  // because lengths count UTF-16 units.
  it.each<[string, number, Array<[number, HeldItem]>]>([
    ["text, empty text, no item, gaps, versions and stale flags mixed", 0, [[0, item("零")], [1, item("")], [3, item(null, 8)], [4, item("四", 8, true)], [255, item("last", 2)]]],
    ["values that are not well-formed Unicode, alone or split over a pair", 3, [[3 * CHUNK_KEYS, item("lone \ud800")], [3 * CHUNK_KEYS + 1, item("\udc00 other half")], [3 * CHUNK_KEYS + 2, item("😀 whole")]]],
    ["one key far into its chunk", 1000, [[1000 * CHUNK_KEYS + 200, item("x", 1, true)]]],
  ])("gives back what it was made of: %s", (_name, chunk, items) => {
    // Encoding gets the items backwards, since it places them by offset; decoding gives the lowest
    // key first, so each row must list its keys ascending.
    expect(decodeChunk(chunk, encodeChunk(chunk, [...items].reverse()))).toEqual(items);
  });

  it("keeps values as their UTF-8 bytes, plus a length per key", () => {
    const values = Array.from({ length: CHUNK_KEYS }, (_, i) => `读者${i},/a.png,2026-12-23 10:00:00,第 ${i} 条,无`);
    const record = encodeChunk(0, values.map((value, key): [number, HeldItem] => [key, item(value)]))!;
    expect((record.text as Uint8Array).byteLength).toBe(Buffer.byteLength(values.join("")));
    // All 256 items share version 7, so they make the single run [7, 256].
    expect([record.lengths.length, record.versions, record.stale]).toEqual([CHUNK_KEYS, [7, CHUNK_KEYS], []]);
    expect(encodeChunk(0, [])).toBeNull();
  });

  // Its text is "abc", its lengths [2, -2, 1], its versions [7, 1, 8, 1]. Lengths of [1, -2, 1]
  // would use up only two of the three characters.
  const good = encodeChunk(0, [[0, item("ab")], [2, item("c", 8)]])!;
  it.each<[string, unknown]>([
    ["not an object", "chunk"],
    ["lengths of another type", { ...good, lengths: [2, -2, 1] }],
    ["a length past the text", { ...good, lengths: Int32Array.of(2, -2, 5) }],
    ["text left over", { ...good, lengths: Int32Array.of(1, -2, 1) }],
    ["versions that do not cover every item", { ...good, versions: [7, 1] }],
    ["a version that is not a whole number", { ...good, versions: [7, 1, -3, 1] }],
    ["bytes that are not UTF-8", { ...good, text: Uint8Array.of(0xff, 0xfe, 0x63) }],
    ["more keys than a chunk has", { ...good, lengths: new Int32Array(CHUNK_KEYS + 1).fill(-2) }],
  ])("is taken for none when it has %s", (_name, record) => {
    expect(decodeChunk(0, record as ChunkRecord)).toBeNull();
  });
});
