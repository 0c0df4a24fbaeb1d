// Reads a document's items from the service in ranges: a read that misses fetches the keys
// below it in the same round trip, and a walk down the feed reads ranges that grow as it
// goes, each asked for while the walk still reads the one before, so a cold feed of 1,000
// posts costs three round trips and a warm one none.
import type { RangeReply } from "../../protocol/index.ts";
import { RemoteError } from "./errors.ts";
import type { DocumentReplica } from "./replica.ts";
import type { Transport } from "./transport.ts";

export interface RangeReaderOptions {
  transport: Transport;
  timeoutMs: number;
  /** How many keys below a missed key one read fetches. */
  readAhead: number;
  /** How many of its newest keys a prepared document reads before anything asks for them. */
  warmKeys: number;
  closed(): boolean;
}

/**
 * The most keys one range read asks for: the service's limit unless it was set lower. A
 * walk down the keys (a refresh reading the feed) grows its reads towards it, four times
 * each time, so the first read is small and quick and a long feed takes a few round trips.
 */
const MOST_READ_AHEAD = 1000;
const WALK_GROWTH = 4;

export class RangeReader {
  readonly #o: RangeReaderOptions;
  /** Per document, the last range read from the service: its lowest key and its length. */
  readonly #walks = new Map<string, { low: number; length: number }>();
  /** Per document, the range read ahead of a walk down the feed, while it travels. */
  readonly #ahead = new Map<string, { low: number; high: number; covered: number; length: number; done: Promise<void> }>();

  constructor(options: RangeReaderOptions) {
    this.#o = options;
  }

  /** Reads the key from the service, with the keys below it, as a walk down the feed would; the replica is live. */
  async read(replica: DocumentReplica, key: number): Promise<string | null> {
    const doc = replica.docId;
    const ahead = this.#ahead.get(doc);
    if (ahead && key >= ahead.low && key <= ahead.high) {
      await ahead.done;
      const held = replica.current(key);
      if (held) {
        this.#readAheadBelow(replica, ahead.covered - 1, ahead.length);
        return held.value;
      }
    }
    // Reading the newest key, or going on down from the last range: a walk down the feed.
    const walk = this.#walks.get(doc);
    const walking = key === replica.count || walk?.low === key + 1;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!replica.live) return this.#plainRead(doc, key);
      const { low, length } = this.#rangeBelow(replica, key);
      const range = await this.#fetchRange(replica, low, key, length);
      // A notification newer than this snapshot arrived while it travelled: read again.
      if (!replica.overtaken(key, range.version)) {
        if (walking) this.#readAheadBelow(replica, Number(range.from) - 1, length);
        return range.items.find((item) => Number(item.key) === key)?.value ?? null;
      }
    }
    // Writes keep racing this key: one plain read gives its value as of now.
    return this.#plainRead(doc, key);
  }

  /** Reads keys `low` to `high` into the replica. */
  async #fetchRange(replica: DocumentReplica, low: number, high: number, length: number): Promise<RangeReply> {
    const doc = replica.docId;
    const range = await this.#o.transport.call({ op: "readRange", doc, from: String(low), to: String(high) }, this.#o.timeoutMs);
    // The service may cover less than asked (a range is bounded in bytes too).
    this.#walks.set(doc, { low: Number(range.from), length });
    const found = new Map(range.items.map((item) => [Number(item.key), item.value]));
    for (let k = Number(range.from); k <= high; k++) replica.cache(k, found.get(k) ?? null, range.version);
    return range;
  }

  /**
   * While a walk down the feed reads what it holds, the next range below is already on its
   * way: one range ahead of the reader at most, so a reader that stops costs one range.
   */
  #readAheadBelow(replica: DocumentReplica, top: number, length: number | undefined, most = MOST_READ_AHEAD, then?: (covered: number, length: number) => void): void {
    const doc = replica.docId;
    if (top < 1 || most < 1 || !replica.live || this.#o.closed() || this.#ahead.has(doc) || replica.current(top)) return;
    const next = this.#rangeBelow(replica, top, length, most);
    const entry = { low: next.low, high: top, covered: next.low, length: next.length, done: Promise.resolve() };
    let fetched = false;
    entry.done = this.#fetchRange(replica, next.low, top, next.length).then(
      (range) => {
        entry.covered = Number(range.from);
        fetched = true;
      },
      () => undefined,
    ).finally(() => {
      if (this.#ahead.get(doc) === entry) this.#ahead.delete(doc);
      if (fetched) then?.(entry.covered, next.length);
    });
    this.#ahead.set(doc, entry);
  }

  /** Reads the newest `warmKeys` keys of a document just subscribed, as a walk down it would. */
  warmUp(replica: DocumentReplica): void {
    let left = this.#o.warmKeys;
    const step = (top: number, length: number | undefined) =>
      this.#readAheadBelow(replica, top, length, left, (covered, used) => {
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
  #rangeBelow(replica: DocumentReplica, key: number, after?: number, most = MOST_READ_AHEAD): { low: number; length: number } {
    const first = Math.min(this.#o.readAhead, most);
    if (key === 0) return { low: 0, length: first };
    const walk = this.#walks.get(replica.docId);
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

  async #plainRead(doc: string, key: number): Promise<string | null> {
    try {
      return (await this.#o.transport.call({ op: "read", doc, key: String(key) }, this.#o.timeoutMs)).value;
    } catch (error) {
      if (error instanceof RemoteError && error.status === 404) return null;
      throw error;
    }
  }
}
