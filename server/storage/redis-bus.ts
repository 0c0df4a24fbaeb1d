// Redis as the bus between instances (PLAZA_REDIS_URL): each instance publishes its own
// changes, once the store has them on disk, on a channel per document, and subscribes to the
// channels of the documents its clients follow; the store itself announces nothing to other
// instances then. Should Redis go away, nothing stored is lost or doubled (the store holds
// it all); changes made meanwhile reach other instances' subscribers when the subscription
// is back, which says so (onMissed), and the hub asks the store what changed after the
// version it delivered last. A change this instance could not publish is told as such once
// its connection is back, so the others ask the store too.
import { randomBytes } from "node:crypto";
import type { RedisLink } from "../redis.ts";
import { createListeners } from "./listeners.ts";
import type { DocumentStore, StoredChange } from "./types.ts";

/** One message on a document's channel: its changes as [key, count, version, value?], or word that some went unpublished. */
interface BusMessage {
  from: string;
  doc: string;
  changes?: Array<[number, number, number] | [number, number, number, string]>;
  missed?: true;
}

/** The link to Redis closes with the store. */
export function withRedisBus(store: DocumentStore, redis: RedisLink, options: { prefix: string }): DocumentStore {
  const origin = randomBytes(8).toString("base64url");
  const channelOf = (doc: string) => `${options.prefix}:changes:${doc}`;
  const listeners = createListeners<StoredChange>();
  const missedListeners = createListeners();
  /** Watched documents: how many watch each, and when its channel is listened to. */
  const watched = new Map<string, { watchers: number; listening: Promise<void> }>();
  /** Changes waiting to be published, by document: one message per document and turn. */
  let outgoing: Map<string, StoredChange[]> | null = null;
  /** Documents of which a change could not be published. */
  const unpublished = new Set<string>();

  const tell = (change: StoredChange) => listeners.tell(change);
  const missed = () => missedListeners.tell();

  function publish(doc: string, message: BusMessage): void {
    redis.commands.publish(channelOf(doc), JSON.stringify(message)).catch(() => unpublished.add(doc));
  }

  function flush(): void {
    const batches = outgoing!;
    outgoing = null;
    for (const [doc, changes] of batches) {
      publish(doc, { from: origin, doc, changes: changes.map((c) => (c.value === undefined ? [c.key, c.count, c.version] : [c.key, c.count, c.version, c.value])) });
    }
  }

  // The store's own changes, once stored: told here at once, and to the others through Redis.
  const stopOwn = store.onChange((change) => {
    tell(change);
    if (!outgoing) {
      outgoing = new Map();
      queueMicrotask(flush);
    }
    let list = outgoing.get(change.doc);
    if (!list) outgoing.set(change.doc, (list = []));
    list.push(change);
  });
  const stopStoreMissed = store.onMissed(missed);

  redis.subscriber.on("message", (_channel: string, text: string) => {
    let message: BusMessage;
    try {
      message = JSON.parse(text) as BusMessage;
    } catch {
      return;
    }
    if (message.from === origin || !watched.has(message.doc)) return;
    if (message.missed) return missed();
    for (const [key, count, version, value] of message.changes ?? []) {
      tell(value === undefined ? { doc: message.doc, key, count, version } : { doc: message.doc, key, count, version, value });
    }
  });
  let subscribedBefore = redis.subscriber.status === "ready";
  redis.subscriber.on("ready", () => {
    // Back after Redis went away: listen again, then say what was published meanwhile went unheard.
    const channels = [...watched.keys()].map(channelOf);
    void (channels.length > 0 ? redis.subscriber.subscribe(...channels) : Promise.resolve()).catch(() => undefined).then(() => {
      if (subscribedBefore) missed();
      subscribedBefore = true;
    });
  });
  redis.commands.on("ready", () => {
    for (const doc of unpublished) publish(doc, { from: origin, doc, missed: true });
    unpublished.clear();
  });

  return {
    ...store,
    onChange: listeners.add,
    onMissed: missedListeners.add,
    watch(doc) {
      let entry = watched.get(doc);
      if (!entry) {
        // Without Redis now, the subscription is made when it is back, which then says changes were missed.
        const listening = redis.subscriber.status !== "ready" ? Promise.resolve() : redis.subscriber.subscribe(channelOf(doc)).then(() => undefined, () => undefined);
        watched.set(doc, (entry = { watchers: 0, listening }));
      }
      entry.watchers++;
      const own = entry;
      let stopped = false;
      return {
        listening: own.listening,
        stop() {
          if (stopped) return;
          stopped = true;
          if (--own.watchers > 0 || watched.get(doc) !== own) return;
          watched.delete(doc);
          redis.subscriber.unsubscribe(channelOf(doc)).catch(() => undefined);
        },
      };
    },
    async close() {
      stopOwn();
      stopStoreMissed();
      listeners.clear();
      missedListeners.clear();
      await store.close();
      await redis.close();
    },
  };
}
