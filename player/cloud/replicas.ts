// What this device knows of each document it uses, and reads answered from it. While a
// replica is current (followed by a subscription or news polls, feeds.ts) its count and the
// items it holds answer at once, and a read that misses fetches a range (ranges.ts). While
// it is not, and the service does not answer within a short deadline (or is known to be out
// of reach), what was last seen answers instead, and the replica's listeners hear once it is
// current again; a read of something never seen waits (queued) for the service.
import type { Clock } from "../clock.ts";
import type { CallWait, CloudChange } from "../platform.ts";
import { RemoteError, TransportError } from "./errors.ts";
import type { ChangeNotice } from "../../protocol/index.ts";
import { Feeds } from "./feeds.ts";
import { ReplicaKeeper } from "./keeper.ts";
import { RangeReader } from "./ranges.ts";
import { DocumentReplica } from "./replica.ts";
import type { ReplicaStore } from "./replica-store.ts";
import type { Transport } from "./transport.ts";

export interface ReplicaSetOptions {
  transport: Transport;
  clock: Clock;
  timeoutMs: number;
  readAhead: number;
  /** Where replicas are kept across reloads; none when absent. */
  store?: ReplicaStore;
  /** How many of its newest keys a prepared document reads before anything asks for them. */
  warmKeys: number;
  /** A walk's reads ahead go over HTTP even while the socket is open. */
  readAheadOverHttp: boolean;
  /** How long a read of something held waits for the service before what is held answers it. */
  answerWithinMs: number;
  /** The slowest pace of asking again (a subscription refused). */
  slowestMs: number;
}

/** A count as the replica answers it. */
export interface HeldCount {
  count: number;
  /** Answered from what was last seen, not from a current replica. */
  held: boolean;
}

/** A failure that asking again later may mend: no answer, or a service that could not serve. */
function transient(error: unknown): boolean {
  return error instanceof TransportError || (error instanceof RemoteError && !error.definitive);
}

export class ReplicaSet {
  readonly #o: ReplicaSetOptions;
  readonly #replicas = new Map<string, DocumentReplica>();
  readonly #keeper: ReplicaKeeper;
  readonly #feeds: Feeds;
  readonly #ranges: RangeReader;
  /** Documents prepared: warmed up whenever they become current. */
  readonly #warm = new Set<string>();
  #closed = false;

  constructor(options: ReplicaSetOptions) {
    this.#o = options;
    this.#keeper = new ReplicaKeeper(options.store, options.clock);
    this.#ranges = new RangeReader({ ...options, closed: () => this.#closed });
    this.#feeds = new Feeds({
      transport: options.transport,
      clock: options.clock,
      timeoutMs: options.timeoutMs,
      slowestMs: options.slowestMs,
      mayFollow: (doc) => this.#keeper.ready(doc),
      began: (replica) => {
        replica.refreshed();
        if (this.#warm.has(replica.docId)) this.#ranges.warmUp(replica);
      },
    });
  }

  get #link() {
    return this.#o.transport.link;
  }

  /**
   * Whether a replica that is not current answers from what it holds without waiting: it
   * comes from what an earlier page kept and has not been current in this run (a second
   * visit draws its feed at once, and redraws if the service says otherwise); or the service
   * is known not to answer promptly; or it already let a deadline pass for this replica
   * (until the replica is current again, no read waits that deadline again).
   */
  #answersHeld(replica: DocumentReplica): boolean {
    return !replica.beenCurrent || replica.answeredHeld || !this.#link.answering;
  }

  /** The document's replica, made (and followed) on first use. */
  of(doc: string): DocumentReplica {
    let replica = this.#replicas.get(doc);
    if (!replica) {
      replica = new DocumentReplica(doc);
      this.#replicas.set(doc, replica);
      this.#feeds.add(replica);
      const made = replica;
      this.#keeper.keep(replica, () => this.#feeds.follow(made));
    }
    this.#feeds.follow(replica);
    return replica;
  }

  /** Resolves once what storage kept of the document is in its replica. */
  restoredOf(doc: string): Promise<void> {
    this.of(doc);
    return this.#keeper.restored(doc);
  }

  /**
   * The document will be read soon (a screen that shows it is next): followed, and its
   * newest `warmKeys` keys read in growing ranges, each once the one before has come.
   */
  prepare(doc: string): void {
    const replica = this.of(doc);
    this.#warm.add(doc);
    if (replica.live) this.#ranges.warmUp(replica);
  }

  /** The socket opened: every replica subscribes on it. */
  opened(): void {
    this.#feeds.followAll();
  }

  /** No socket now: what it subscribed is followed over HTTP until one opens again. */
  down(): void {
    this.#feeds.down();
  }

  /** The service is reachable again after an outage: every replica not current follows again. */
  reachable(): void {
    this.#feeds.followAll();
  }

  changed(change: ChangeNotice): void {
    const replica = this.#replicas.get(change.doc);
    if (!replica) return;
    if (change.type === "change") replica.apply({ docId: change.doc, key: change.key, count: change.count, version: change.version });
    else replica.applyChanges(change);
  }

  /** A write or append this client made was stored. */
  stored(doc: string, key: string, value: string, count: number, version: number): void {
    const replica = this.#replicas.get(doc);
    if (!replica) return;
    replica.noteCount(count, version);
    replica.written(Number(key), value, version);
  }

  /** The document's count: current when the replica is, else within the deadline, else as last seen. */
  async count(doc: string, wait: CallWait = {}): Promise<HeldCount> {
    const replica = this.of(doc);
    await this.#keeper.restored(doc);
    if (replica.live) return { count: replica.count, held: false };
    if (replica.heard && (this.#answersHeld(replica) || !(await this.#feeds.whenLive(replica, this.#o.answerWithinMs, wait)))) {
      replica.answeredHeld = true;
      return { count: replica.count, held: true };
    }
    await this.#feeds.whenLive(replica, null, wait);
    return { count: replica.count, held: false };
  }

  /** The count as the service has it now: waits for the replica to be current. */
  async confirmedCount(doc: string, wait: CallWait = {}): Promise<number> {
    const replica = this.of(doc);
    await this.#feeds.whenLive(replica, null, wait);
    return replica.count;
  }

  /** The count as a read would give it at once; undefined when only waiting can tell. */
  heldCount(doc: string): HeldCount | undefined {
    const replica = this.#replicas.get(doc);
    if (!replica) return undefined;
    if (replica.live) return { count: replica.count, held: false };
    if (!replica.heard || !this.#answersHeld(replica)) return undefined;
    replica.answeredHeld = true;
    return { count: replica.count, held: true };
  }

  /** The item as a read would give it at once; undefined when only asking can tell. */
  held(doc: string, key: number): string | null | undefined {
    const replica = this.#replicas.get(doc);
    if (!replica) return undefined;
    const current = replica.current(key);
    if (current) {
      this.#ranges.passed(replica, key);
      return current.value;
    }
    if (replica.live || !this.#answersHeld(replica)) return undefined;
    const seen = replica.lastSeen(key);
    if (seen) replica.answeredHeld = true;
    return seen?.value;
  }

  async read(doc: string, key: number, wait: CallWait = {}): Promise<string | null> {
    const replica = this.of(doc);
    await this.#keeper.restored(doc);
    for (;;) {
      const current = replica.current(key);
      if (current) {
        this.#ranges.passed(replica, key);
        return current.value;
      }
      const seen = replica.lastSeen(key);
      if (!replica.live) {
        const asOfLastSeen = () => {
          replica.answeredHeld = true;
          return seen!.value;
        };
        if (seen && this.#answersHeld(replica)) return asOfLastSeen();
        const live = await this.#feeds.whenLive(replica, seen ? this.#o.answerWithinMs : null, wait);
        if (!live) return asOfLastSeen();
        continue;
      }
      try {
        return await this.#readLive(replica, key, seen?.value);
      } catch (error) {
        if (!transient(error)) throw error;
        if (seen) {
          replica.answeredHeld = true;
          return seen.value;
        }
        // Nothing to answer with: the read waits for the service's next chance.
        wait.delayed?.();
        await this.#link.ready(wait.signal);
      }
    }
  }

  /** Subscribes a listener to the document's changes; returns the unsubscribe. */
  listen(doc: string, listener: (change: CloudChange) => void): () => void {
    const replica = this.of(doc);
    replica.listeners.add(listener);
    return () => void replica.listeners.delete(listener);
  }

  /** Stops, and resolves once what the replicas held is kept. */
  close(): Promise<void> {
    this.#closed = true;
    this.#feeds.close();
    return this.#keeper.close();
  }

  /**
   * Reads from the service for a current replica. A value last seen answers when the service
   * takes longer than the deadline; the read goes on, and listeners hear if it differs.
   */
  #readLive(replica: DocumentReplica, key: number, seen: string | null | undefined): Promise<string | null> {
    const reading = this.#ranges.read(replica, key);
    if (seen === undefined) return reading;
    return new Promise((resolve, reject) => {
      let answered = false;
      const cancel = this.#o.clock.after(this.#o.answerWithinMs, () => {
        answered = true;
        replica.answeredHeld = true;
        resolve(seen);
      });
      reading.then(
        (value) => {
          cancel();
          if (!answered) return resolve(value);
          if (value !== seen) replica.refreshed();
        },
        (error: unknown) => {
          cancel();
          if (!answered) reject(error);
        },
      );
    });
  }
}
