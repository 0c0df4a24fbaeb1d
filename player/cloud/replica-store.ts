// Where a document's replica is kept across reloads, so a page opened without a connection
// shows the documents as last seen, and a page opened with one resumes from the version it
// kept. The page keeps them in IndexedDB; Node and tests in memory. A save writes only what
// changed since the one before, in one transaction, so a reload in the middle of it finds
// the replica as it was before the save or after it, never a mix. Failures to keep or load
// only cost what an offline start could show.
import { openDB, type IDBPDatabase, type IDBPTransaction } from "idb";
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

/** A document's count and versions, keyed by its id. */
const DOCUMENTS = "documents";
/** One record per item, keyed by [document id, key]. */
const ITEMS = "items";
/** The store of an earlier page, one whole snapshot per document; taken into the two above. */
const WHOLE_SNAPSHOTS = "replicas";

interface ItemRecord extends HeldItem {
  key: number;
}

const version = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function isMeta(value: unknown): value is ReplicaMeta {
  if (typeof value !== "object" || value === null) return false;
  const { count, version: at, synced } = value as Partial<ReplicaMeta>;
  return version(count) && version(at) && (synced === null || version(synced));
}

function isItem(value: unknown): value is ItemRecord {
  if (typeof value !== "object" || value === null) return false;
  const item = value as Partial<ItemRecord>;
  return version(item.key) && version(item.version) && typeof item.stale === "boolean" && (typeof item.value === "string" || item.value === null);
}

const writerOf = (meta: ReplicaMeta): string | null => {
  const writer = (meta as { writer?: unknown }).writer;
  return typeof writer === "string" ? writer : null;
};

const itemsOf = (docId: string) => IDBKeyRange.bound([docId, 0], [docId, Infinity]);

/** Takes the whole snapshots an earlier page kept into the per-item stores, as last seen. */
async function takeWholeSnapshots(transaction: IDBPTransaction<unknown, string[], "versionchange">): Promise<void> {
  const old = transaction.objectStore(WHOLE_SNAPSHOTS);
  for (let cursor = await old.openCursor(); cursor; cursor = await cursor.continue()) {
    const snapshot = cursor.value as { count?: unknown; version?: unknown; items?: unknown };
    const docId = cursor.key;
    if (typeof docId !== "string" || !isMeta({ ...snapshot, synced: null }) || !Array.isArray(snapshot.items)) continue;
    await transaction.objectStore(DOCUMENTS).put({ count: snapshot.count, version: snapshot.version, synced: null }, docId);
    for (const entry of snapshot.items as unknown[]) {
      const [key, value] = Array.isArray(entry) ? entry : [];
      const item = { key, value, version: snapshot.version, stale: true };
      if (isItem(item)) await transaction.objectStore(ITEMS).put(item, [docId, item.key]);
    }
  }
  transaction.db.deleteObjectStore(WHOLE_SNAPSHOTS);
}

/** Two object stores in the page's own IndexedDB: the documents, and their items. */
export function indexedDbReplicaStore(name = "plaza-cloud"): ReplicaStore {
  let opening: Promise<IDBPDatabase> | null = null;
  const database = () => {
    opening ??= openDB(name, 2, {
      async upgrade(db, _oldVersion, _newVersion, transaction) {
        db.createObjectStore(DOCUMENTS);
        db.createObjectStore(ITEMS);
        if (db.objectStoreNames.contains(WHOLE_SNAPSHOTS)) await takeWholeSnapshots(transaction as never);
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
      const transaction = (await database()).transaction([DOCUMENTS, ITEMS]);
      const [meta, records] = await Promise.all([transaction.objectStore(DOCUMENTS).get(docId), transaction.objectStore(ITEMS).getAll(itemsOf(docId))]);
      // A record of another shape (an older page's, or damaged) is as good as none.
      if (!isMeta(meta)) return null;
      const items = (records as unknown[]).filter(isItem).map(({ key, value, version: at, stale }): [number, HeldItem] => [key, { value, version: at, stale }]);
      return { count: meta.count, version: meta.version, synced: meta.synced, writer: writerOf(meta), items };
    },
    async save(docId, changes, turn) {
      const transaction = (await database()).transaction([DOCUMENTS, ITEMS], "readwrite");
      const items = transaction.objectStore(ITEMS);
      const writes: Array<Promise<unknown>> = [];
      if (!changes.cleared) {
        const kept: unknown = await transaction.objectStore(DOCUMENTS).get(docId);
        if (!inTurn(changes, turn, isMeta(kept) ? writerOf(kept) : null)) {
          transaction.abort();
          await transaction.done.catch(() => undefined);
          return false;
        }
      }
      try {
        if (changes.cleared) writes.push(items.delete(itemsOf(docId)));
        for (const [key, item] of changes.items) writes.push(item ? items.put({ key, ...item }, [docId, key]) : items.delete([docId, key]));
        writes.push(transaction.objectStore(DOCUMENTS).put({ ...changes.meta, writer: turn.writer }, docId));
      } catch (error) {
        // A write refused on the spot (a value storage cannot hold): none of the save is kept.
        transaction.abort();
        await transaction.done.catch(() => undefined);
        for (const write of writes) void write.catch(() => undefined);
        throw error;
      }
      await Promise.all([...writes, transaction.done]);
      return true;
    },
  };
}
