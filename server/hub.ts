// Change notifications: who listens to which document on this instance. Storage announces
// every applied change (those of other instances too, on PostgreSQL); the hub hands each to
// the subscribers of its document.
import type { DocumentStore, StoredChange } from "./storage/types.ts";

export type Subscriber = (change: StoredChange) => void;

export function createHub(store: DocumentStore) {
  const byDoc = new Map<string, Set<Subscriber>>();
  const stop = store.onChange((change) => {
    for (const subscriber of byDoc.get(change.doc) ?? []) subscriber(change);
  });
  const missedListeners = new Set<() => void>();
  const stopMissed = store.onMissed(() => {
    for (const fn of missedListeners) fn();
  });
  return {
    subscribe(doc: string, subscriber: Subscriber): () => void {
      let set = byDoc.get(doc);
      if (!set) byDoc.set(doc, (set = new Set()));
      set.add(subscriber);
      return () => {
        set.delete(subscriber);
        if (set.size === 0) byDoc.delete(doc);
      };
    },
    /** Called when subscribers may have missed changes and must read afresh. */
    onMissed(fn: () => void): () => void {
      missedListeners.add(fn);
      return () => missedListeners.delete(fn);
    },
    close(): void {
      stop();
      stopMissed();
      missedListeners.clear();
      byDoc.clear();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
