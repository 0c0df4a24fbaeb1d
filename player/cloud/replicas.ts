// Keeps a replica of each document the client uses, subscribed on the socket whenever it
// is open, and answers reads from it: the key count locally while subscribed, and a read
// that misses fetches the keys below it in the same round trip. A walk down the feed reads
// ranges that grow as it goes, each asked for while the walk still reads the one before, so
// a cold feed of 1,000 posts costs three round trips and a warm one none. Without a
// connection, reads are answered with what was last seen.
import type { CountResult, ItemResult, OperationResult, RangeReply } from "../../protocol/index.ts";
import type { Clock } from "../clock.ts";
import type { CloudChange } from "../platform.ts";
import { RemoteError, TransportError } from "./connection.ts";
import type { Backoff, ChangeMessage } from "./connection.ts";
import { newOperationId } from "./pending.ts";
import { DocumentReplica } from "./replica.ts";
import type { ReplicaStore } from "./replica-store.ts";
import type { Transport } from "./transport.ts";

export interface ReplicaSetOptions {
  transport: Transport;
  timeoutMs: number;
  readAhead: number;
  backoff: Backoff;
  /** Where replicas are kept across reloads; none when absent. */
  store?: ReplicaStore;
  /** How many of its newest keys a prepared document reads before anything asks for them. */
  warmKeys: number;
  clock: Clock;
}

/**
 * The most keys one range read asks for: the service's limit unless it was set lower. A
 * walk down the keys (a refresh reading the feed) grows its reads towards it, four times
 * each time, so the first read is small and quick and a long feed takes a few round trips.
 */
const MOST_READ_AHEAD = 1000;
const WALK_GROWTH = 4;

/** How long a replica's changes gather before it is kept again. */
const SAVE_DELAY_MS = 250;
/** How long a document waits for what storage kept of it before it subscribes without it. */
const RESTORE_WAIT_MS = 3000;

interface Subscription {
  pending: Promise<void> | null;
  /** A subscription that failed on a socket still open is tried again after a pause. */
  retry: (() => void) | null;
  failures: number;
}

export class ReplicaSet {
  private readonly replicas = new Map<string, DocumentReplica>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** What storage kept of each replica, once loaded into it. */
  private readonly restored = new Map<string, Promise<void>>();
  private readonly saves = new Map<string, () => void>();
  /** Per document, the last range read from the service: its lowest key and its length. */
  private readonly walks = new Map<string, { low: number; length: number }>();
  /** The documents whose kept replica has been loaded (or found missing). */
  private readonly loaded = new Set<string>();
  /** Each document's latest save, which the next one follows. */
  private readonly saving = new Map<string, Promise<void>>();
  /** This page, as the saves it makes name it. */
  private readonly writer = newOperationId();
  /** Per document, the page whose save what is kept came from, as far as this page knows. */
  private readonly heldSince = new Map<string, string | null>();
  /** Documents prepared: warmed up whenever a subscription begins. */
  private readonly warm = new Set<string>();
  /** Per document, the range read ahead of a walk down the feed, while it travels. */
  private readonly ahead = new Map<string, { low: number; high: number; covered: number; length: number; done: Promise<void> }>();
  private closed = false;

  constructor(private readonly options: ReplicaSetOptions) {}

  /** The document's replica, made (and subscribed when the socket is open) on first use. */
  of(doc: string): DocumentReplica {
    let replica = this.replicas.get(doc);
    if (!replica) {
      replica = new DocumentReplica(doc);
      this.replicas.set(doc, replica);
      this.subscriptions.set(doc, { pending: null, retry: null, failures: 0 });
      this.keep(replica);
      if (this.options.transport.isOpen) this.subscribe(replica);
    }
    this.options.transport.ensure();
    return replica;
  }

  /** Resolves once what storage kept of the document is in its replica. */
  restoredOf(doc: string): Promise<void> {
    this.of(doc);
    return this.restored.get(doc) ?? Promise.resolve();
  }

  /**
   * The document will be read soon (a screen that shows it is next): subscribed, and its
   * newest `warmKeys` keys read in growing ranges, each once the one before has come.
   */
  prepare(doc: string): void {
    const replica = this.of(doc);
    this.warm.add(doc);
    if (replica.live && !this.subscriptionOf(replica).pending) this.warmUp(replica);
  }

  /** The socket opened: every replica subscribes on it. */
  opened(): void {
    for (const replica of this.replicas.values()) this.subscribe(replica);
  }

  /** The socket dropped: nothing held is current until subscribed again. */
  down(): void {
    for (const replica of this.replicas.values()) {
      this.stopRetrying(replica.docId);
      replica.down();
      this.subscriptionOf(replica).pending = null;
    }
  }

  changed(change: ChangeMessage): void {
    const replica = this.replicas.get(change.doc);
    if (!replica) return;
    const announced: CloudChange = { docId: change.doc, key: change.key, count: change.count, version: change.version };
    replica.apply(announced);
  }

  /** A write or append this client made was stored. */
  stored(doc: string, key: string, value: string, count: number, version: number): void {
    const replica = this.replicas.get(doc);
    if (!replica) return;
    replica.noteCount(count, version);
    replica.written(Number(key), value, version);
  }

  async count(doc: string): Promise<number> {
    const replica = this.of(doc);
    await this.settle(replica);
    if (replica.live) return replica.count;
    try {
      const result = (await this.options.transport.call({ op: "count", doc }, this.options.timeoutMs)) as CountResult;
      replica.noteCount(result.count, result.version);
      return result.count;
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      await this.restored.get(doc);
      if (replica.heard) return replica.count;
      throw error;
    }
  }

  async read(doc: string, key: number): Promise<string | null> {
    const replica = this.of(doc);
    await this.settle(replica);
    const held = replica.current(key);
    if (held) return held.value;
    try {
      return await this.readFromService(replica, key);
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      await this.restored.get(doc);
      const seen = replica.lastSeen(key);
      if (seen) return seen.value;
      throw error;
    }
  }

  /** The item as a read would give it, when the replica holds it current now; undefined otherwise. */
  held(doc: string, key: number): string | null | undefined {
    const replica = this.replicas.get(doc);
    if (!replica || this.subscriptions.get(doc)?.pending) return undefined;
    return replica.current(key)?.value;
  }

  /** Stops, and resolves once what the replicas held is kept. */
  close(): Promise<void> {
    this.closed = true;
    for (const doc of this.replicas.keys()) this.stopRetrying(doc);
    for (const [doc, cancel] of this.saves) {
      cancel();
      this.save(this.replicas.get(doc)!);
    }
    this.saves.clear();
    return Promise.all(this.saving.values()).then(() => undefined);
  }

  /**
   * Loads what storage kept of the replica (its first subscription waits for it, so it can
   * resume from the version kept), and keeps what changes from then on.
   */
  private keep(replica: DocumentReplica): void {
    const store = this.options.store;
    if (!store) return;
    const doc = replica.docId;
    // Storage that does not answer (held by an older page in another tab, say) must not keep
    // the document from subscribing: after a while it goes on without what was kept.
    let cancel: (() => void) | undefined;
    const late = new Promise<void>((resolve) => (cancel = this.options.clock.after(RESTORE_WAIT_MS, resolve)));
    const load = store.load(doc).then(
      (snapshot) => {
        if (!snapshot) return;
        // What this page holds now is what that page kept: its saves go on from there.
        if (!this.heldSince.has(doc)) this.heldSince.set(doc, snapshot.writer);
        replica.restore(snapshot);
      },
      () => undefined,
    );
    this.restored.set(doc, Promise.race([load, late]).finally(() => {
      cancel?.();
      this.loaded.add(doc);
      if (this.options.transport.isOpen) this.subscribe(replica);
    }));
    replica.onChanged = () => {
      if (this.saves.has(doc) || this.closed) return;
      this.saves.set(doc, this.options.clock.after(SAVE_DELAY_MS, () => {
        this.saves.delete(doc);
        this.save(replica);
      }));
    };
  }

  /** Writes what changed since the last save; one that fails leaves the next to write everything. */
  private save(replica: DocumentReplica): void {
    const store = this.options.store;
    const doc = replica.docId;
    // Kept only after what storage held has been taken in, so nothing kept is lost by it; one
    // save after another, so a failed one is followed by a whole write.
    const previous = this.saving.get(doc) ?? this.restored.get(doc) ?? Promise.resolve();
    const next = previous.then(async () => {
      if (!store || !replica.unsaved) return;
      try {
        const turn = { writer: this.writer, after: this.heldSince.get(doc) ?? null };
        if (await store.save(doc, replica.takeChanges(), turn)) this.heldSince.set(doc, this.writer);
        else {
          // Another page (a second tab) saved the document meanwhile: this one writes all it holds.
          replica.markAllChanged();
          if (await store.save(doc, replica.takeChanges(), turn)) this.heldSince.set(doc, this.writer);
        }
      } catch {
        replica.markAllChanged();
      }
    });
    this.saving.set(doc, next);
  }

  private subscriptionOf(replica: DocumentReplica): Subscription {
    return this.subscriptions.get(replica.docId)!;
  }

  private subscribe(replica: DocumentReplica): void {
    const subscription = this.subscriptionOf(replica);
    if (replica.live || subscription.pending || this.closed) return;
    if (this.options.store && !this.loaded.has(replica.docId)) return;
    // Back after a gap or a reload, it names the version its items are valid at: the service
    // lists the keys changed since (what else it holds stays current) or tells it to drop them.
    const since = replica.synced;
    const request = since === null ? { op: "subscribe" as const, doc: replica.docId } : { op: "subscribe" as const, doc: replica.docId, since };
    subscription.pending = this.options.transport.overSocket(request, this.options.timeoutMs).then(
      (result) => {
        subscription.pending = null;
        subscription.failures = 0;
        const reply = result as OperationResult<"subscribe">;
        const { count, version } = reply;
        if (!this.options.transport.isOpen) replica.noteCount(count, version);
        else if (since === null) replica.subscribed(count, version);
        else if (replica.synced === since && "changed" in reply && Array.isArray(reply.changed)) replica.resumed(count, version, reply.changed.map(Number));
        // Told to drop what it holds, or not told what changed: it starts again.
        else replica.reset(count, version);
        if (replica.live && this.warm.has(replica.docId)) this.warmUp(replica);
      },
      (error: unknown) => {
        subscription.pending = null;
        // A socket that dropped subscribes everything again when it reopens; one that stays
        // open would otherwise leave this document unheard of, read key by key, for its life.
        if (this.options.transport.isOpen) this.retryLater(replica, error);
      },
    );
  }

  private retryLater(replica: DocumentReplica, error: unknown): void {
    const subscription = this.subscriptionOf(replica);
    if (subscription.retry || this.closed) return;
    const { initialMs, maxMs } = this.options.backoff;
    const delay = Math.min(maxMs, initialMs * 2 ** subscription.failures);
    subscription.failures = Math.min(subscription.failures + 1, 16);
    // A refusal (a document the project may not use) is asked again only at the slowest pace.
    const refused = error instanceof RemoteError && error.definitive;
    subscription.retry = this.options.clock.after(refused ? maxMs : delay / 2 + Math.random() * (delay / 2), () => {
      subscription.retry = null;
      if (this.options.transport.isOpen) this.subscribe(replica);
    });
  }

  private stopRetrying(doc: string): void {
    const subscription = this.subscriptions.get(doc);
    if (!subscription) return;
    subscription.retry?.();
    subscription.retry = null;
    subscription.failures = 0;
  }

  /** Lets a socket being opened, and the document's subscription on it, settle first. */
  private async settle(replica: DocumentReplica): Promise<void> {
    await this.options.transport.settle();
    const pending = this.subscriptionOf(replica).pending;
    if (pending) await pending;
  }

  private async readFromService(replica: DocumentReplica, key: number): Promise<string | null> {
    const doc = replica.docId;
    const ahead = this.ahead.get(doc);
    if (ahead && key >= ahead.low && key <= ahead.high) {
      await ahead.done;
      const held = replica.current(key);
      if (held) {
        this.readAheadBelow(replica, ahead.covered - 1, ahead.length);
        return held.value;
      }
    }
    // Reading the newest key, or going on down from the last range: a walk down the feed.
    const walk = this.walks.get(doc);
    const walking = key === replica.count || walk?.low === key + 1;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!replica.live) return this.plainRead(doc, key);
      const { low, length } = this.rangeBelow(replica, key);
      const range = await this.fetchRange(replica, low, key, length);
      // A notification newer than this snapshot arrived while it travelled: read again.
      if (!replica.overtaken(key, range.version)) {
        if (walking) this.readAheadBelow(replica, Number(range.from) - 1, length);
        return range.items.find((item) => Number(item.key) === key)?.value ?? null;
      }
    }
    // Writes keep racing this key: one plain read gives its value as of now.
    return this.plainRead(doc, key);
  }

  /** Reads keys `low` to `high` into the replica. */
  private async fetchRange(replica: DocumentReplica, low: number, high: number, length: number): Promise<RangeReply> {
    const doc = replica.docId;
    const range = (await this.options.transport.call({ op: "readRange", doc, from: String(low), to: String(high) }, this.options.timeoutMs)) as RangeReply;
    // The service may cover less than asked (a range is bounded in bytes too).
    this.walks.set(doc, { low: Number(range.from), length });
    const found = new Map(range.items.map((item) => [Number(item.key), item.value]));
    for (let k = Number(range.from); k <= high; k++) replica.cache(k, found.get(k) ?? null, range.version);
    return range;
  }

  /**
   * While a walk down the feed reads what it holds, the next range below is already on its
   * way: one range ahead of the reader at most, so a reader that stops costs one range.
   */
  private readAheadBelow(replica: DocumentReplica, top: number, length: number | undefined, most = MOST_READ_AHEAD, then?: (covered: number, length: number) => void): void {
    const doc = replica.docId;
    if (top < 1 || most < 1 || !replica.live || this.closed || this.ahead.has(doc) || replica.current(top)) return;
    const next = this.rangeBelow(replica, top, length, most);
    const entry = { low: next.low, high: top, covered: next.low, length: next.length, done: Promise.resolve() };
    let fetched = false;
    entry.done = this.fetchRange(replica, next.low, top, next.length).then(
      (range) => {
        entry.covered = Number(range.from);
        fetched = true;
      },
      () => undefined,
    ).finally(() => {
      if (this.ahead.get(doc) === entry) this.ahead.delete(doc);
      if (fetched) then?.(entry.covered, next.length);
    });
    this.ahead.set(doc, entry);
  }

  /** Reads the newest `warmKeys` keys of a document just subscribed, as a walk down it would. */
  private warmUp(replica: DocumentReplica): void {
    let left = this.options.warmKeys;
    const step = (top: number, length: number | undefined) =>
      this.readAheadBelow(replica, top, length, left, (covered, used) => {
        left -= top - covered + 1;
        step(covered - 1, used);
      });
    step(replica.count, undefined);
  }

  /**
   * Where a range read that must fetch `key` starts: `readAhead` keys below it, more when it
   * goes on down from the last range read (`after`, the length of that one), at most `most`,
   * and never below a key the replica holds current.
   */
  private rangeBelow(replica: DocumentReplica, key: number, after?: number, most = MOST_READ_AHEAD): { low: number; length: number } {
    const first = Math.min(this.options.readAhead, most);
    if (key === 0) return { low: 0, length: first };
    const walk = this.walks.get(replica.docId);
    const previous = after ?? (walk && walk.low === key + 1 ? walk.length : undefined);
    const length = previous === undefined ? first : Math.min(most, Math.max(first, previous * WALK_GROWTH));
    let low = Math.max(1, key - length + 1);
    for (let k = key - 1; k >= low; k--) {
      if (replica.current(k)) {
        low = k + 1;
        break;
      }
    }
    return { low, length };
  }

  private async plainRead(doc: string, key: number): Promise<string | null> {
    try {
      return ((await this.options.transport.call({ op: "read", doc, key: String(key) }, this.options.timeoutMs)) as ItemResult).value;
    } catch (error) {
      if (error instanceof RemoteError && error.status === 404) return null;
      throw error;
    }
  }
}
