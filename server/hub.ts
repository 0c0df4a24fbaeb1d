// Change notifications: who listens to which document on this instance. Storage announces
// every change this instance hears (its own once synced, others' from the bus); the hub puts
// each document's changes in version order and delivers them in rounds. A round takes every
// change that arrived since the last one, serialises it once as one message (the keys that
// changed, the latest count and version, the small values) and writes that to every
// subscriber of the document, in slices that give the event loop back between them: the
// writer is answered first, and other requests wait no longer than a slice. Changes arriving
// during a round go together in the next, which waits twice as long as the last one worked
// (at most a quarter of a second): a busy document's rounds take at most about a third of the
// time, so the larger its crowd, the more changes each message carries (one write per
// subscriber per round, not per change), while a change heard after the rounds are done
// waits only the few milliseconds of the tick. A subscriber whose socket has not drained is
// passed over and later gets one message of everything it missed, never a backlog.
//
// When storage's change feed was cut and is back, changes made meanwhile went unannounced:
// the hub asks storage which keys changed after the version it delivered last and announces
// those. A subscriber further behind than the hub's log reaches (its count was read before
// the log's start, or it was slow for long) is caught up from storage in the same way, one
// read for all those behind at the same version; one it cannot catch up (too much changed) is
// told it lost track (its socket is closed, and its client subscribes afresh).
import { ChangeOrder } from "./hub-order.ts";
import { coalescedFrame, singleFrames } from "./hub-frames.ts";
import type { ChangeSpan } from "./hub-frames.ts";
import type { ChangesSince, DocumentStore, StoredChange } from "./storage/types.ts";

/** One subscription's socket, as the hub writes to it. */
export interface Subscriber {
  /** Whether it reads the coalesced message; else one message per change (clients of the previous release). */
  coalesced: boolean;
  deliver(frame: Buffer): void;
  /** Delivers the frame unless what was written to it before is still waiting to be sent: false when it is passed over for now. */
  offer(frame: Buffer): boolean;
  /** Changes may have been missed that cannot be told: the subscriber must start afresh. */
  lost(): void;
}

export interface Subscription {
  /** Resolves once the document's changes are heard: the count is read after it, so no change falls between. */
  listening: Promise<void>;
  /** The subscriber has heard the document up to this version (the count read after subscribing). */
  heard(version: number): void;
  stop(): void;
}

/** Most keys announced for one document after a gap; beyond, its subscribers start afresh. */
export const MAX_RESYNC_KEYS = 1000;
/** How long changes wait to be delivered together. */
const COALESCE_MS = 5;
/** How long a round writes before it gives the event loop back. */
const SLICE_MS = 0.5;
/** How many times as long as a round worked the next one of its document waits. */
const REST_PER_ROUND = 2;
/** The longest rest between a document's rounds, whatever the last one cost. */
const MAX_REST_MS = 250;
/** How soon subscribers passed over as busy are tried again. */
const BUSY_RETRY_MS = 50;
/** How long a missing version is waited for before storage is asked what changed. */
const GAP_MS = 1000;

interface Entry {
  subscriber: Subscriber;
  /** Newest version delivered or read; null until the subscription's first count. */
  version: number | null;
  active: boolean;
  /** Being caught up from storage: rounds pass it over meanwhile. */
  catchingUp: boolean;
}

interface DocFeed {
  doc: string;
  order: ChangeOrder;
  entries: Set<Entry>;
  /** A round is scheduled or running. */
  round: boolean;
  /** Passed over as busy, or behind after a count read before the latest delivery. */
  behind: Set<Entry>;
  retry: ReturnType<typeof setTimeout> | null;
  gap: ReturnType<typeof setTimeout> | null;
  /** Storage's feed came back before any count said where this document starts. */
  fillWhenKnown: boolean;
  watching: { listening: Promise<void>; stop(): void };
  /** Storage's answers for subscribers being caught up, by the version they are at. */
  catchUps: Map<number, Promise<ChangesSince>>;
  /** The version the last round brought everyone to. */
  roundVersion: number | null;
  /** No round starts before this time (performance.now()): the last one's rest. */
  restUntil: number;
}

export function createHub(store: DocumentStore) {
  const feeds = new Map<string, DocFeed>();
  let closed = false;

  function schedule(feed: DocFeed, delayMs = COALESCE_MS): void {
    if (feed.round || closed) return;
    feed.round = true;
    setTimeout(() => void runRound(feed), Math.max(delayMs, feed.restUntil - performance.now()));
  }

  /** The frames of one round, made once for all the entries at one version and of one form. */
  interface RoundFrames {
    coalesced: Map<number, Buffer[] | null>;
    single: Map<number, Buffer[] | null>;
  }

  /** What an entry at `version` is sent: frames for the spans after it, or null when the log no longer reaches back. */
  function framesFor(feed: DocFeed, coalesced: boolean, version: number, made: RoundFrames): Buffer[] | null {
    const cache = coalesced ? made.coalesced : made.single;
    let frames = cache.get(version);
    if (frames !== undefined) return frames;
    const spans = feed.order.since(version);
    frames = spans === null ? null : spans.length === 0 ? [] : coalesced ? [coalescedFrame(feed.doc, spans, version)] : spans.flatMap((span) => singleFrames(feed.doc, span, version));
    cache.set(version, frames);
    return frames;
  }

  async function runRound(feed: DocFeed): Promise<void> {
    const span = feed.order.take();
    const delivered = feed.order.delivered;
    // Everyone when there is something new (taken now, or filled from storage); else only those waiting to be caught up.
    const targets = delivered !== feed.roundVersion ? [...feed.entries] : [...feed.behind];
    feed.roundVersion = delivered;
    const made: RoundFrames = { coalesced: new Map(), single: new Map() };
    // The round's own time, without what it gave the event loop back between slices: time
    // other work took says nothing about what this document's crowd costs.
    let worked = 0;
    let sliceStart = performance.now();
    for (let i = 0; i < targets.length; i++) {
      if (closed) return;
      if ((i & 63) === 63 && performance.now() - sliceStart > SLICE_MS) {
        worked += performance.now() - sliceStart;
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      const entry = targets[i]!;
      if (entry.catchingUp) continue;
      if (!entry.active || entry.version === null || delivered === null || entry.version >= delivered) {
        feed.behind.delete(entry);
        continue;
      }
      const frames = framesFor(feed, entry.subscriber.coalesced, entry.version, made);
      if (frames === null) {
        feed.behind.delete(entry);
        catchUp(feed, entry, entry.version);
        continue;
      }
      if (frames.length > 0 && !entry.subscriber.offer(frames[0]!)) {
        feed.behind.add(entry);
        continue;
      }
      for (let f = 1; f < frames.length; f++) entry.subscriber.deliver(frames[f]!);
      feed.behind.delete(entry);
      entry.version = delivered;
    }
    const ended = performance.now();
    worked += ended - sliceStart;
    // Only changes heard while a round wrote wait out its rest: a feed whose changes come one
    // at a time, each after the last round is done, is never held back.
    feed.restUntil = feed.order.waiting() > 0 ? ended + Math.min(MAX_REST_MS, REST_PER_ROUND * worked) : 0;
    feed.round = false;
    if (feed.order.waiting() > 0 && span === null) awaitGap(feed);
    else if (feed.order.waiting() > 0) schedule(feed, 0);
    if (feed.behind.size > 0 && !feed.retry) {
      feed.retry = setTimeout(() => {
        feed.retry = null;
        schedule(feed, 0);
      }, BUSY_RETRY_MS);
    }
  }

  /** Sends an entry behind the log what storage says changed after its version. */
  function catchUp(feed: DocFeed, entry: Entry, since: number): void {
    entry.catchingUp = true;
    let asked = feed.catchUps.get(since);
    if (!asked) {
      asked = store.changesSince(feed.doc, since, MAX_RESYNC_KEYS).catch((): ChangesSince => ({ count: 0, version: 0, keys: null }));
      feed.catchUps.set(since, asked);
      void asked.then(() => feed.catchUps.delete(since));
    }
    void asked.then((changes) => {
      entry.catchingUp = false;
      if (!entry.active || closed) return;
      if (changes.keys === null) return entry.subscriber.lost();
      if (entry.version !== null && changes.version > entry.version) {
        const span: ChangeSpan = { since, version: changes.version, count: changes.count, changes: null, keys: changes.keys };
        const frames = entry.subscriber.coalesced ? [coalescedFrame(feed.doc, [span])] : singleFrames(feed.doc, span);
        for (const frame of frames) entry.subscriber.deliver(frame);
        entry.version = changes.version;
      }
      // Changes delivered to the others meanwhile follow in a round.
      if (feed.order.delivered !== null && entry.version !== null && entry.version < feed.order.delivered) {
        feed.behind.add(entry);
        schedule(feed);
      }
    });
  }

  /** Some version is missing: wait for it a while, then ask storage what changed. */
  function awaitGap(feed: DocFeed): void {
    if (feed.gap || closed) return;
    feed.gap = setTimeout(() => {
      feed.gap = null;
      if (feed.order.waiting() === 0) return;
      // Taken meanwhile? Then the run is whole again.
      if (feed.order.take()) {
        schedule(feed, 0);
        return;
      }
      void fill(feed);
    }, GAP_MS);
  }

  /** Asks storage which keys changed after the version delivered last, and delivers them. */
  async function fill(feed: DocFeed): Promise<void> {
    const since = feed.order.delivered;
    if (since === null) {
      feed.fillWhenKnown = true;
      return;
    }
    let changes: ChangesSince;
    try {
      changes = await store.changesSince(feed.doc, since, MAX_RESYNC_KEYS);
    } catch {
      changes = { count: 0, version: 0, keys: null };
    }
    if (feeds.get(feed.doc) !== feed || closed) return;
    if (changes.keys === null) {
      // Too much to list, or storage is away: every subscriber starts afresh.
      for (const entry of feed.entries) entry.subscriber.lost();
      feed.order.reset();
      return;
    }
    // Delivered at the version now current: nothing read before it counts for these keys.
    if (feed.order.fill(changes.count, changes.version, changes.keys)) schedule(feed, 0);
  }

  const stopChanges = store.onChange((change: StoredChange) => {
    const feed = feeds.get(change.doc);
    if (!feed || !feed.order.add(change)) return;
    schedule(feed);
  });
  const stopMissed = store.onMissed(() => {
    for (const feed of feeds.values()) void fill(feed);
  });

  return {
    subscribe(doc: string, subscriber: Subscriber): Subscription {
      let feed = feeds.get(doc);
      if (!feed) {
        feed = { doc, order: new ChangeOrder(), entries: new Set(), round: false, behind: new Set(), retry: null, gap: null, fillWhenKnown: false, watching: store.watch(doc), catchUps: new Map(), roundVersion: null, restUntil: 0 };
        feeds.set(doc, feed);
      }
      const own = feed;
      const entry: Entry = { subscriber, version: null, active: true, catchingUp: false };
      own.entries.add(entry);
      return {
        listening: own.watching.listening,
        heard(version) {
          if (!entry.active) return;
          if (entry.version === null || version > entry.version) entry.version = version;
          if (own.order.delivered === null) {
            own.order.startAt(version);
            if (own.fillWhenKnown) {
              own.fillWhenKnown = false;
              void fill(own);
            }
          }
          // Changes taken before this count was read, or waiting after it, go out in a round.
          if (own.order.delivered! > version) own.behind.add(entry);
          if (own.order.delivered! > version || own.order.waiting() > 0) schedule(own);
        },
        stop() {
          entry.active = false;
          own.entries.delete(entry);
          own.behind.delete(entry);
          if (own.entries.size === 0 && feeds.get(doc) === own) {
            if (own.retry) clearTimeout(own.retry);
            if (own.gap) clearTimeout(own.gap);
            own.watching.stop();
            feeds.delete(doc);
          }
        },
      };
    },
    /** Subscriptions held right now, over all documents. */
    subscriberCount(): number {
      let total = 0;
      for (const feed of feeds.values()) total += feed.entries.size;
      return total;
    },
    close(): void {
      closed = true;
      stopChanges();
      stopMissed();
      for (const feed of feeds.values()) {
        if (feed.retry) clearTimeout(feed.retry);
        if (feed.gap) clearTimeout(feed.gap);
        feed.watching.stop();
      }
      feeds.clear();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
