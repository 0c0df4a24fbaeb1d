// Change notifications: who listens to which document on this instance. Storage announces
// every applied change (those of other instances too, on PostgreSQL); the hub hands each to
// the subscribers of its document.
//
// When storage's change feed was cut and is back, changes made meanwhile went unannounced.
// Each subscriber's last heard version is known, so the hub asks storage which keys changed
// after the oldest of them and announces those; a subscriber whose gap storage cannot list
// is told it lost track (its socket is closed, and its client subscribes afresh).
import type { DocumentStore, StoredChange } from "./storage/types.ts";

export type Subscriber = (change: StoredChange) => void;

export interface Subscription {
  /** The subscriber has heard the document up to this version (the count read after subscribing). */
  heard(version: number): void;
  stop(): void;
}

/** Most keys announced for one document after a gap; beyond, its subscribers start afresh. */
export const MAX_RESYNC_KEYS = 1000;

interface Entry {
  deliver: Subscriber;
  lost: () => void;
  /** Newest version delivered or read; null until the subscription's first count. */
  version: number | null;
}

export function createHub(store: DocumentStore) {
  const byDoc = new Map<string, Set<Entry>>();
  function deliver(entry: Entry, change: StoredChange): void {
    if (entry.version !== null && change.version > entry.version) entry.version = change.version;
    entry.deliver(change);
  }
  const stop = store.onChange((change) => {
    for (const entry of byDoc.get(change.doc) ?? []) deliver(entry, change);
  });

  async function catchUp(doc: string, entries: Entry[]): Promise<void> {
    const known = entries.filter((entry) => entry.version !== null);
    const unknown = entries.filter((entry) => entry.version === null);
    for (const entry of unknown) entry.lost();
    if (known.length === 0) return;
    const since = Math.min(...known.map((entry) => entry.version!));
    let changes: Awaited<ReturnType<DocumentStore["changesSince"]>>;
    try {
      changes = await store.changesSince(doc, since, MAX_RESYNC_KEYS);
    } catch {
      changes = { count: 0, version: 0, keys: null };
    }
    for (const entry of known) {
      if (changes.keys === null) entry.lost();
      // Announced at the version now current: nothing read before it counts for these keys.
      else for (const key of changes.keys) deliver(entry, { doc, key, count: changes.count, version: changes.version });
    }
  }

  const stopMissed = store.onMissed(() => {
    for (const [doc, entries] of byDoc) void catchUp(doc, [...entries]);
  });

  return {
    /** `lost` is called when changes may have been missed that cannot be told one by one. */
    subscribe(doc: string, subscriber: Subscriber, lost: () => void): Subscription {
      let set = byDoc.get(doc);
      if (!set) byDoc.set(doc, (set = new Set()));
      const entry: Entry = { deliver: subscriber, lost, version: null };
      set.add(entry);
      return {
        heard(version) {
          if (entry.version === null || version > entry.version) entry.version = version;
        },
        stop() {
          set.delete(entry);
          if (set.size === 0 && byDoc.get(doc) === set) byDoc.delete(doc);
        },
      };
    },
    close(): void {
      stop();
      stopMissed();
      byDoc.clear();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
