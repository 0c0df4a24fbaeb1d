// Where a document's replica is kept across reloads, so a page opened without a connection
// shows the documents as last seen. The page keeps them in IndexedDB; Node and tests in
// memory. Failures to keep or load only cost what an offline start could show.
import { openDB, type IDBPDatabase } from "idb";
import type { ReplicaSnapshot } from "./replica.ts";

export interface ReplicaStore {
  /** What was kept of the document, or null when nothing was. */
  load(docId: string): Promise<ReplicaSnapshot | null>;
  /** Keeps the document's replica as it is now, in place of what was kept before. */
  save(docId: string, snapshot: ReplicaSnapshot): Promise<void>;
}

export function memoryReplicaStore(): ReplicaStore {
  const kept = new Map<string, ReplicaSnapshot>();
  return {
    load: async (docId) => structuredClone(kept.get(docId) ?? null),
    save: async (docId, snapshot) => void kept.set(docId, structuredClone(snapshot)),
  };
}

const OBJECT_STORE = "replicas";

function isSnapshot(value: unknown): value is ReplicaSnapshot {
  if (typeof value !== "object" || value === null) return false;
  const { count, version, items } = value as Partial<ReplicaSnapshot>;
  return Number.isSafeInteger(count) && Number.isSafeInteger(version) && Array.isArray(items)
    && items.every((item) => Array.isArray(item) && Number.isSafeInteger(item[0]) && (typeof item[1] === "string" || item[1] === null));
}

/** One IndexedDB record per document, keyed by its id, in the page's own IndexedDB. */
export function indexedDbReplicaStore(name = "plaza-cloud"): ReplicaStore {
  let opening: Promise<IDBPDatabase> | null = null;
  const database = () => {
    opening ??= openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(OBJECT_STORE);
      },
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
  return {
    async load(docId) {
      const found: unknown = await (await database()).get(OBJECT_STORE, docId);
      // A record of another shape (an older page's, or damaged) is as good as none.
      return isSnapshot(found) ? found : null;
    },
    async save(docId, snapshot) {
      await (await database()).put(OBJECT_STORE, snapshot, docId);
    },
  };
}
