// The stores of earlier pages, taken into the chunks once, when the database is upgraded, so
// nothing a user kept is lost: one record per item (the page before this format), and one
// whole snapshot per document (the page before that), whose items come back as last seen.
import type { IDBPTransaction } from "idb";
import { CHUNKS, chunkOf, DOCUMENTS, encodeChunk, isCount, isMeta } from "./replica-records.ts";
import type { HeldItem } from "./replica.ts";

/** One record per item, keyed by [document id, key]. */
const ITEMS = "items";
/** One whole snapshot per document, keyed by its id. */
const WHOLE_SNAPSHOTS = "replicas";
/** Item records taken in one request. */
const BATCH = 4096;

type Upgrade = IDBPTransaction<unknown, string[], "versionchange">;

function isItem(value: unknown): value is HeldItem & { key: number } {
  if (typeof value !== "object" || value === null) return false;
  const item = value as Partial<HeldItem & { key: number }>;
  return isCount(item.key) && isCount(item.version) && typeof item.stale === "boolean" && (typeof item.value === "string" || item.value === null);
}

/** Gathers items in key order, a document at a time, and writes each chunk once it is whole. */
class ChunkWriter {
  #doc: string | null = null;
  #chunk = -1;
  #items: Array<[number, HeldItem]> = [];

  constructor(private readonly transaction: Upgrade) {}

  add(docId: string, key: number, item: HeldItem): void {
    const chunk = chunkOf(key);
    if (docId !== this.#doc || chunk !== this.#chunk) this.flush();
    this.#doc = docId;
    this.#chunk = chunk;
    this.#items.push([key, item]);
  }

  flush(): void {
    const record = encodeChunk(this.#chunk, this.#items);
    if (record && this.#doc !== null) void this.transaction.objectStore(CHUNKS).put(record, [this.#doc, this.#chunk]);
    this.#items = [];
  }
}

export async function takeEarlierStores(transaction: Upgrade): Promise<void> {
  const stores = transaction.db.objectStoreNames;
  if (stores.contains(ITEMS)) await takeItemRecords(transaction);
  if (stores.contains(WHOLE_SNAPSHOTS)) await takeWholeSnapshots(transaction);
}

/** Item records go into chunks as they were; the documents' records stay as they are. */
async function takeItemRecords(transaction: Upgrade): Promise<void> {
  const old = transaction.objectStore(ITEMS);
  const writer = new ChunkWriter(transaction);
  for (let range: IDBKeyRange | undefined; ;) {
    const [keys, records] = await Promise.all([old.getAllKeys(range, BATCH), old.getAll(range, BATCH)]);
    keys.forEach((key, i) => {
      const [docId] = key as [unknown, number];
      const record: unknown = records[i];
      if (typeof docId === "string" && isItem(record)) writer.add(docId, record.key, { value: record.value, version: record.version, stale: record.stale });
    });
    if (keys.length < BATCH) break;
    range = IDBKeyRange.lowerBound(keys.at(-1)!, true);
  }
  writer.flush();
  transaction.db.deleteObjectStore(ITEMS);
}

async function takeWholeSnapshots(transaction: Upgrade): Promise<void> {
  const old = transaction.objectStore(WHOLE_SNAPSHOTS);
  const writer = new ChunkWriter(transaction);
  for (let cursor = await old.openCursor(); cursor; cursor = await cursor.continue()) {
    const snapshot = cursor.value as { count?: unknown; version?: unknown; items?: unknown };
    const docId = cursor.key;
    const meta = { count: snapshot.count, version: snapshot.version, synced: null };
    if (typeof docId !== "string" || !isMeta(meta) || !Array.isArray(snapshot.items)) continue;
    await transaction.objectStore(DOCUMENTS).put(meta, docId);
    const items = (snapshot.items as unknown[])
      .map((entry) => (Array.isArray(entry) ? entry : []))
      .filter(([key, value]) => isCount(key) && (typeof value === "string" || value === null))
      .sort(([a], [b]) => a - b);
    for (const [key, value] of items) writer.add(docId, key, { value, version: meta.version, stale: true });
    writer.flush();
  }
  transaction.db.deleteObjectStore(WHOLE_SNAPSHOTS);
}
