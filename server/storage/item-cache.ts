// Reads of single items through a cache of this instance: when a post is heard of by
// thousands of subscribers who all read it at once, the store is read once, and the others
// wait for that one read (single flight) or find its answer kept. Only the items of documents
// this instance watches are kept, since only their changes reach it: each change drops what
// is kept of its key (or keeps its value, when the change carries it), whichever instance made
// it; when the change feed had a gap, everything kept is dropped. The values kept are bounded
// by a byte budget, the least recently read going first.
import type { DocumentStore, StoredChange } from "./types.ts";

type Item = Awaited<ReturnType<DocumentStore["readItem"]>>;

interface Kept extends Item {
  bytes: number;
}

interface Flight {
  answer: Promise<Item>;
  /** A change of the key was heard while it was read: its answer may be older, and is not kept. */
  stale: boolean;
}

/** What a kept item costs beyond its value: the entry, its key and the map's share. */
const ENTRY_BYTES = 96;

/** `maxBytes`: what the kept values may take (UTF-16, as held); 0 keeps none. The listeners go with the store's close. */
export function withItemCache(store: DocumentStore, maxBytes: number): DocumentStore {
  if (maxBytes <= 0) return store;
  /** By document and key, least recently read first. */
  const kept = new Map<string, Kept>();
  const flights = new Map<string, Flight>();
  /** Watched documents, with how many watch them; only those whose changes are heard already are cached. */
  const watching = new Map<string, { watchers: number; heard: boolean }>();
  let bytes = 0;
  const id = (doc: string, key: number) => `${doc}\u0000${key}`;

  function drop(at: string): void {
    const entry = kept.get(at);
    if (!entry) return;
    kept.delete(at);
    bytes -= entry.bytes;
  }

  function keep(at: string, item: Item): void {
    const held = kept.get(at);
    // A newer value may have come with a change while this one was read.
    if (held && held.version > item.version) return;
    const size = ENTRY_BYTES + at.length * 2 + (item.value?.length ?? 0) * 2;
    // One item never takes more than an eighth of the budget.
    if (size > maxBytes / 8) return drop(at);
    drop(at);
    kept.set(at, { ...item, bytes: size });
    bytes += size;
    for (const [oldest] of kept) {
      if (bytes <= maxBytes) break;
      drop(oldest);
    }
  }

  function changed(change: StoredChange): void {
    if (!watching.get(change.doc)?.heard) return;
    const at = id(change.doc, change.key);
    const flight = flights.get(at);
    if (flight) {
      // Readers from now on read afresh: they may have heard of this change.
      flight.stale = true;
      flights.delete(at);
    }
    if (change.value !== undefined) keep(at, { value: change.value, version: change.version });
    else drop(at);
  }

  function forget(doc?: string): void {
    for (const at of [...kept.keys()]) if (doc === undefined || at.startsWith(`${doc}\u0000`)) drop(at);
    for (const [at, flight] of flights) {
      if (doc !== undefined && !at.startsWith(`${doc}\u0000`)) continue;
      flight.stale = true;
      flights.delete(at);
    }
  }

  // Heard before anyone listening through this store: a change is dropped from here before its subscribers hear of it.
  store.onChange(changed);
  store.onMissed(() => forget());

  return {
    ...store,
    async readItem(doc, key) {
      if (!watching.get(doc)?.heard) return store.readItem(doc, key);
      const at = id(doc, key);
      const held = kept.get(at);
      if (held) {
        // Read again: now the most recent.
        kept.delete(at);
        kept.set(at, held);
        return { value: held.value, version: held.version };
      }
      const waiting = flights.get(at);
      if (waiting) return waiting.answer;
      const flight: Flight = { answer: store.readItem(doc, key), stale: false };
      flights.set(at, flight);
      try {
        const item = await flight.answer;
        if (!flight.stale && watching.get(doc)?.heard) keep(at, item);
        return item;
      } finally {
        if (flights.get(at) === flight) flights.delete(at);
      }
    },
    watch(doc) {
      const inner = store.watch(doc);
      let state = watching.get(doc);
      if (!state) watching.set(doc, (state = { watchers: 0, heard: false }));
      state.watchers++;
      const own = state;
      void inner.listening.then(() => {
        if (watching.get(doc) === own) own.heard = true;
      });
      let stopped = false;
      return {
        listening: inner.listening,
        stop() {
          if (stopped) return;
          stopped = true;
          inner.stop();
          if (--own.watchers > 0) return;
          watching.delete(doc);
          forget(doc);
        },
      };
    },
  };
}
