// Change notifications: who listens to which document on this instance. Storage announces
// every applied change (those of other instances too, on PostgreSQL); the hub hands each to
// the subscribers of its document, serialised once as the change message for all of them.
//
// When storage's change feed was cut and is back, changes made meanwhile went unannounced.
// Each subscriber's last heard version is known, so the hub asks storage which keys changed
// after the oldest of them and announces those; a subscriber whose gap storage cannot list
// is told it lost track (its socket is closed, and its client subscribes afresh).
import type { ChangeMessage } from "../protocol/index.ts";
import type { DocumentStore, StoredChange } from "./storage/types.ts";

/** Receives a change and its change message, already serialised. */
export type Subscriber = (change: StoredChange, frame: string) => void;

export function changeFrame(change: StoredChange): string {
  const message: ChangeMessage = { type: "change", doc: change.doc, key: String(change.key), count: change.count, version: change.version };
  return JSON.stringify(message);
}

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
  function deliver(entry: Entry, change: StoredChange, frame: string): void {
    if (entry.version !== null && change.version > entry.version) entry.version = change.version;
    entry.deliver(change, frame);
  }
  const stop = store.onChange((change) => {
    const entries = byDoc.get(change.doc);
    if (!entries) return;
    const frame = changeFrame(change);
    for (const entry of entries) deliver(entry, change, frame);
  });

  async function catchUp(doc: string, entries: Entry[]): Promise<void> {
    const known = entries.filter((entry) => entry.version !== null);
    const unknown = entries.filter((entry) => entry.version === null);
    for (const entry of unknown) entry.lost();
    if (known.length === 0) return;
    // A loop, not a spread: a document may have more subscribers than a call takes arguments.
    let since = Infinity;
    for (const entry of known) since = Math.min(since, entry.version!);
    let changes: Awaited<ReturnType<DocumentStore["changesSince"]>>;
    try {
      changes = await store.changesSince(doc, since, MAX_RESYNC_KEYS);
    } catch {
      changes = { count: 0, version: 0, keys: null };
    }
    // Announced at the version now current: nothing read before it counts for these keys.
    const announced = (changes.keys ?? []).map((key) => {
      const change = { doc, key, count: changes.count, version: changes.version };
      return { change, frame: changeFrame(change) };
    });
    for (const entry of known) {
      if (changes.keys === null) entry.lost();
      else for (const { change, frame } of announced) deliver(entry, change, frame);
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
    /** Subscriptions held right now, over all documents. */
    subscriberCount(): number {
      let total = 0;
      for (const set of byDoc.values()) total += set.size;
      return total;
    },
    close(): void {
      stop();
      stopMissed();
      byDoc.clear();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
