// How replicas are kept in the page's IndexedDB: a record per document (its count and
// versions), and its items many keys to a record, one record per chunk of `CHUNK_KEYS`
// consecutive keys, so a save after one new post rewrites one record, and a
// post costs about its value's own UTF-8 bytes rather than a record that spells out its key,
// version and flags. A record holds the chunk's values one after another, the length of each
// (or that a key holds no item, or is not held), the versions run-length coded, and which
// values are last seen rather than current.
import type { HeldItem, ReplicaMeta } from "./replica.ts";

/** A document's count and versions, and the page that saved it last, keyed by its id. */
export const DOCUMENTS = "documents";
/** The items, a chunk of keys to a record, keyed by [document id, chunk]. */
export const CHUNKS = "chunks";

export const CHUNK_KEYS = 256;

export const chunkOf = (key: number): number => Math.floor(key / CHUNK_KEYS);

/** The length of a key known to hold no item (its value null). */
const NO_ITEM = -1;
/** The length of a key the replica does not hold. */
const NOT_HELD = -2;

export interface ChunkRecord {
  /** The values held, in key order, one after another: UTF-8, or the text itself where it is not well-formed Unicode. */
  text: Uint8Array | string;
  /** Per key from the chunk's first on, up to its last held one: its value's length in UTF-16 code units, NO_ITEM or NOT_HELD. */
  lengths: Int32Array;
  /** The held keys' versions in key order, run-length coded: version, how many, version, how many, … */
  versions: number[];
  /** The offsets from the chunk's first key of the items whose value is last seen, not current. */
  stale: number[];
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The record of a chunk's items (keys inside the chunk, any order); null when it holds none. */
export function encodeChunk(chunk: number, items: Iterable<[number, HeldItem]>): ChunkRecord | null {
  const first = chunk * CHUNK_KEYS;
  const byOffset: (HeldItem | undefined)[] = [];
  let last = -1;
  for (const [key, item] of items) {
    const offset = key - first;
    byOffset[offset] = item;
    last = Math.max(last, offset);
  }
  if (last < 0) return null;
  const lengths = new Int32Array(last + 1);
  const values: string[] = [];
  const versions: number[] = [];
  const stale: number[] = [];
  for (let offset = 0; offset <= last; offset++) {
    const item = byOffset[offset];
    if (!item) {
      lengths[offset] = NOT_HELD;
      continue;
    }
    if (item.value === null) lengths[offset] = NO_ITEM;
    else {
      lengths[offset] = item.value.length;
      values.push(item.value);
    }
    const runs = versions.length;
    if (runs > 0 && versions[runs - 2] === item.version) versions[runs - 1] = versions[runs - 1]! + 1;
    else versions.push(item.version, 1);
    if (item.stale) stale.push(offset);
  }
  const joined = values.join("");
  // UTF-8 cannot carry a lone surrogate: such text is kept as it is.
  return { text: joined.isWellFormed() ? utf8.encode(joined) : joined, lengths, versions, stale };
}

/** A whole number from 0 up: a key, a count or a version. */
export const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function isMeta(value: unknown): value is ReplicaMeta {
  if (typeof value !== "object" || value === null) return false;
  const { count, version, synced } = value as Partial<ReplicaMeta>;
  return isCount(count) && isCount(version) && (synced === null || isCount(synced));
}

/** The items a chunk's record holds, by key, lowest first; null for a record of another shape (damaged, or not ours). */
export function decodeChunk(chunk: number, record: unknown): Array<[number, HeldItem]> | null {
  if (typeof record !== "object" || record === null) return null;
  const { text, lengths, versions, stale } = record as Partial<ChunkRecord>;
  if (!(lengths instanceof Int32Array) || lengths.length > CHUNK_KEYS || !Array.isArray(versions) || !Array.isArray(stale)) return null;
  if (typeof text !== "string" && !(text instanceof Uint8Array)) return null;
  let values: string;
  try {
    values = typeof text === "string" ? text : fromUtf8.decode(text);
  } catch {
    return null;
  }
  const staleAt = new Set(stale);
  const first = chunk * CHUNK_KEYS;
  const items: Array<[number, HeldItem]> = [];
  let at = 0;
  let run = 0;
  let runLeft = 0;
  for (let offset = 0; offset < lengths.length; offset++) {
    const length = lengths[offset]!;
    if (length === NOT_HELD) continue;
    if (length < NO_ITEM || at + Math.max(length, 0) > values.length) return null;
    if (runLeft === 0) {
      const version = versions[run];
      runLeft = versions[run + 1] as number;
      run += 2;
      if (!isCount(version) || !isCount(runLeft) || runLeft === 0) return null;
    }
    runLeft -= 1;
    const value = length === NO_ITEM ? null : values.slice(at, at + length);
    at += Math.max(length, 0);
    items.push([first + offset, { value, version: versions[run - 2] as number, stale: staleAt.has(offset) }]);
  }
  // Every value, and every version run, accounted for.
  return at === values.length && runLeft === 0 && run === versions.length ? items : null;
}
