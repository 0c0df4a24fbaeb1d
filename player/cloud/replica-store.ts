// Where a document's replica is kept across reloads, so a page opened without a connection
// shows the documents as last seen, and a page opened with one resumes from the version it
// kept. The page keeps them in IndexedDB, many items to a record (`replica-records.ts`); Node
// and tests in memory. A save writes only the records of what changed since the one before,
// in one transaction, so a reload in the middle of it finds the replica as it was before the
// save or after it, never a mix; it goes from record to record in tasks of their own, and so
// does a load. Failures to keep or load only cost what an offline start could show.
import { openDB, type IDBPDatabase } from "idb";
import { CHUNKS, chunkOf, decodeChunk, DOCUMENTS, encodeChunk, isCount, isMeta } from "./replica-records.ts";
import { takeEarlierStores } from "./replica-earlier.ts";
import type { HeldItem, ReplicaChanges, ReplicaMeta, ReplicaSnapshot } from "./replica.ts";

/** A kept replica, with the page that saved it last. */
export interface KeptReplica extends ReplicaSnapshot {
  writer: string | null;
}

/**
 * Whose save this is: changes apply only on top of what the page that saved before them
 * left (`after`), so two pages (two tabs) saving one document never mix their items. A save
 * that clears writes everything, whoever saved before.
 */
export interface SaveTurn {
  writer: string;
  after: string | null;
}

export interface ReplicaStore {
  /** What was kept of the document, or null when nothing was. */
  load(docId: string): Promise<KeptReplica | null>;
  /**
   * Applies what changed in the document's replica to what is kept of it, all or nothing;
   * false, with nothing written, when another page saved since `turn.after`.
   */
  save(docId: string, changes: ReplicaChanges, turn: SaveTurn): Promise<boolean>;
}

/** Whether changes may go on top of what was kept last, by the writer they name. */
const inTurn = (changes: ReplicaChanges, turn: SaveTurn, lastWriter: string | null): boolean => changes.cleared || lastWriter === turn.after;

export function memoryReplicaStore(): ReplicaStore {
  const kept = new Map<string, { meta: ReplicaMeta; writer: string; items: Map<number, HeldItem> }>();
  return {
    async load(docId) {
      const found = kept.get(docId);
      return found ? structuredClone({ ...found.meta, writer: found.writer, items: [...found.items].sort(([a], [b]) => a - b) }) : null;
    },
    async save(docId, changes, turn) {
      const found = kept.get(docId);
      if (!inTurn(changes, turn, found?.writer ?? null)) return false;
      const items = found && !changes.cleared ? found.items : new Map<number, HeldItem>();
      for (const [key, item] of structuredClone(changes.items)) {
        if (item) items.set(key, item);
        else items.delete(key);
      }
      kept.set(docId, { meta: { ...changes.meta }, writer: turn.writer, items });
      return true;
    },
  };
}

/** Chunks a load reads in one request, in one task. */
const LOAD_BATCH = 32;

const writerOf = (meta: ReplicaMeta): string | null => {
  const writer = (meta as { writer?: unknown }).writer;
  return typeof writer === "string" ? writer : null;
};

const chunksOf = (docId: string) => IDBKeyRange.bound([docId, 0], [docId, Infinity]);

/** The changed items by chunk; refuses, before anything is written, a value storage cannot hold. */
function byChunk(items: ReplicaChanges["items"]): Map<number, Array<[number, HeldItem | null]>> {
  const chunks = new Map<number, Array<[number, HeldItem | null]>>();
  for (const entry of items) {
    const [key, item] = entry;
    if (!isCount(key) || (item && ((typeof item.value !== "string" && item.value !== null) || !isCount(item.version))))
      throw new TypeError(`the replica's item under key ${String(key)} cannot be kept: its value is neither text nor null`);
    const chunk = chunkOf(key);
    let found = chunks.get(chunk);
    if (!found) chunks.set(chunk, (found = []));
    found.push(entry);
  }
  return chunks;
}

/** Two object stores in the page's own IndexedDB: the documents, and their items in chunks. */
export function indexedDbReplicaStore(name = "plaza-cloud"): ReplicaStore {
  let opening: Promise<IDBPDatabase> | null = null;
  const database = () => {
    opening ??= openDB(name, 3, {
      async upgrade(db, _oldVersion, _newVersion, transaction) {
        if (!db.objectStoreNames.contains(DOCUMENTS)) db.createObjectStore(DOCUMENTS);
        db.createObjectStore(CHUNKS);
        await takeEarlierStores(transaction as never);
      },
      // A newer page (in another tab) needs the database upgraded: this one lets go of it
      // rather than keep that page waiting, and opens it again when next asked.
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        opening = null;
      },
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
  return {
    async load(docId) {
      const transaction = (await database()).transaction([DOCUMENTS, CHUNKS]);
      const meta: unknown = await transaction.objectStore(DOCUMENTS).get(docId);
      // A record of another shape (an older page's, or damaged) is as good as none.
      if (!isMeta(meta)) return null;
      const chunks = transaction.objectStore(CHUNKS);
      const items: Array<[number, HeldItem]> = [];
      for (let range = chunksOf(docId); ;) {
        const [keys, records] = await Promise.all([chunks.getAllKeys(range, LOAD_BATCH), chunks.getAll(range, LOAD_BATCH)]);
        keys.forEach((key, i) => {
          // A damaged chunk costs only its own items, read again from the service.
          for (const item of decodeChunk((key as [string, number])[1], records[i]) ?? []) items.push(item);
        });
        if (keys.length < LOAD_BATCH) break;
        range = IDBKeyRange.bound(keys.at(-1)!, [docId, Infinity], true);
      }
      return { count: meta.count, version: meta.version, synced: meta.synced, writer: writerOf(meta), items };
    },
    async save(docId, changes, turn) {
      const changed = byChunk(changes.items);
      const transaction = (await database()).transaction([DOCUMENTS, CHUNKS], "readwrite");
      const chunks = transaction.objectStore(CHUNKS);
      const abandon = async () => {
        transaction.abort();
        await transaction.done.catch(() => undefined);
      };
      if (!changes.cleared) {
        const kept: unknown = await transaction.objectStore(DOCUMENTS).get(docId);
        if (!inTurn(changes, turn, isMeta(kept) ? writerOf(kept) : null)) {
          await abandon();
          return false;
        }
      }
      const writes: Array<Promise<unknown>> = [];
      try {
        if (changes.cleared) writes.push(chunks.delete(chunksOf(docId)));
        // One chunk after another, each in the task its read (or the write before) ends in.
        for (const [chunk, updates] of changed) {
          const items = new Map(changes.cleared ? [] : decodeChunk(chunk, await chunks.get([docId, chunk])));
          for (const [key, item] of updates) {
            if (item) items.set(key, item);
            else items.delete(key);
          }
          const record = encodeChunk(chunk, items);
          writes.push(record ? chunks.put(record, [docId, chunk]) : chunks.delete([docId, chunk]));
          if (changes.cleared) await writes.at(-1);
        }
        writes.push(transaction.objectStore(DOCUMENTS).put({ ...changes.meta, writer: turn.writer }, docId));
      } catch (error) {
        for (const write of writes) void write.catch(() => undefined);
        await abandon();
        throw error;
      }
      await Promise.all([...writes, transaction.done]);
      return true;
    },
  };
}
