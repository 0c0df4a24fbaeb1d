// An in-memory `CloudDocuments` with the service's semantics, for tests and for running the
// app without a server: the key count is the number of items, a missing key reads as null,
// a write replaces or adds, an append stores under count + 1 in one step (above the highest
// whole-number key when count + 1 is taken, so nothing is overwritten), and every applied
// write is announced to subscribers with its key, the new count and the document's version.
import type { AppendResult, CloudChange, CloudDocuments, KeptAppend } from "./platform.ts";

export type DocumentItems = Record<string, string>;

export interface MemoryCloud extends CloudDocuments {
  /** A copy of one document's items, key → value text. */
  items(docId: string): DocumentItems;
}

interface StoredDocument {
  items: Map<string, string>;
  version: number;
}

export function createMemoryCloud(initial: Record<string, DocumentItems> = {}): MemoryCloud {
  const documents = new Map<string, StoredDocument>();
  const listeners = new Map<string, Set<(change: CloudChange) => void>>();

  for (const [docId, items] of Object.entries(initial)) {
    documents.set(docId, { items: new Map(Object.entries(items)), version: 0 });
  }

  const document = (docId: string): StoredDocument => {
    let found = documents.get(docId);
    if (!found) {
      found = { items: new Map(), version: 0 };
      documents.set(docId, found);
    }
    return found;
  };

  const store = (docId: string, key: string, value: string): CloudChange => {
    const doc = document(docId);
    doc.items.set(key, value);
    doc.version += 1;
    const change: CloudChange = { docId, key, count: doc.items.size, version: doc.version };
    // Delivered asynchronously, as a notification over the wire would be (here it reaches
    // listeners just before the caller resumes; over the wire either order happens).
    for (const listener of listeners.get(docId) ?? []) queueMicrotask(() => listener(change));
    return change;
  };

  let keptAppends = 0;

  const append = async (docId: string, value: string): Promise<AppendResult> => {
    const items = document(docId).items;
    let key = String(items.size + 1);
    if (items.has(key)) {
      const highest = Math.max(...[...items.keys()].map(Number).filter(Number.isInteger));
      key = String(highest + 1);
    }
    const change = store(docId, key, value);
    return { key, count: change.count };
  };

  return {
    async keyCount(docId) {
      return { count: documents.get(docId)?.items.size ?? 0, held: false };
    },
    async confirmedCount(docId) {
      return documents.get(docId)?.items.size ?? 0;
    },
    // Everything is at hand: answered at once.
    readItem(docId, key) {
      return { value: documents.get(docId)?.items.get(key) ?? null };
    },
    async writeItem(docId, key, value) {
      store(docId, key, value);
    },
    append,
    // Stored at once, so nothing is ever pending here.
    async appendKept(docId, value): Promise<KeptAppend> {
      const stored = await append(docId, value);
      return { id: `memory-${++keptAppends}`, stored: Promise.resolve(stored) };
    },
    pendingWrites: () => [],
    onPendingChange: () => () => undefined,
    prepare: () => undefined,
    subscribe(docId, listener) {
      let set = listeners.get(docId);
      if (!set) listeners.set(docId, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    items(docId) {
      return Object.fromEntries(documents.get(docId)?.items ?? []);
    },
  };
}
