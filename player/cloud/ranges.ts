// Reads a document's items from the service in ranges: a read that misses fetches the keys
// below it in the same round trip, and a walk down the feed reads ranges that grow as it
// goes, several on their way while the walk still reads the ones before, so a cold feed of
// 1,000 posts costs three round trips, a long one about a round trip per few ranges, and a
// warm one none.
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
  /** A walk's reads ahead go over HTTP even while the socket is open (its messages cross a busy thread). */
  readAheadOverHttp: boolean;
  closed(): boolean;
}

/**
 * The most keys one range read asks for: the service's limit unless it was set lower. A
 * walk down the keys (a refresh reading the feed) grows its reads towards it, four times
 * each time, so the first read is small and quick and a long feed takes a few round trips.
 */
const MOST_READ_AHEAD = 1000;
const WALK_GROWTH = 4;
/**
 * How far a walk reads ahead of where it is: ranges on their way at once, and the keys and
 * value bytes fetched below the walk's place. Each range is on its way while the walk reads
 * the ones above it, so the walk waits for a round trip only where the service is slower than
 * its reading; a walk that stops has cost at most this much.
 */
export const WALK_AHEAD = { ranges: 8, keys: 9 * MOST_READ_AHEAD, bytes: 4 * 1024 * 1024 };

/** A range read on its way, keys `low` to `high`; `covered` the lowest the service gave. */
interface Ahead {
  readonly low: number;
  readonly high: number;
  covered: number;
  readonly done: Promise<void>;
}

/** A walk down a document's keys that reads ahead of itself. */
interface Walk {
  /** The lowest key asked for so far (the next range ends just below it) and that range's length. */
  low: number;
  length: number;
  /** The top key of each range asked for that the walk has not reached yet, highest first. */
  tops: number[];
  /** Value bytes a key brings, as the last range read had them. */
  bytesPerKey: number;
}

export class RangeReader {
  readonly #o: RangeReaderOptions;
  /** Per document, the last range read from the service: its lowest key and its length. */
  readonly #last = new Map<string, { low: number; length: number }>();
  /** Per document, the range reads on their way ahead of a reader. */
  readonly #ahead = new Map<string, Ahead[]>();
  /** Per document, the walk down its keys that reads ahead, while there is one. */
  readonly #walks = new Map<string, Walk>();

  constructor(options: RangeReaderOptions) {
    this.#o = options;
  }

  /** Reads the key from the service, with the keys below it, as a walk down the feed would; the replica is live. */
  async read(replica: DocumentReplica, key: number): Promise<string | null> {
    const doc = replica.docId;
    const ahead = this.#ahead.get(doc)?.find((range) => key >= range.low && key <= range.high);
    if (ahead) {
      await ahead.done;
      const held = replica.current(key);
      if (held) {
        // A walk reaching what was read ahead of it (a prepared document's newest keys) reads on below.
        if (!this.#walks.has(doc)) this.#walkFrom(replica, ahead.covered, MOST_READ_AHEAD, key);
        else this.passed(replica, key);
        return held.value;
      }
    }
    // Reading the newest key, or going on down from the last range: a walk down the feed.
    const last = this.#last.get(doc);
    const walking = key === replica.count || last?.low === key + 1 || this.#walks.has(doc);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!replica.live) return this.#plainRead(doc, key);
      const { low, length } = this.#rangeBelow(replica, key);
      const range = await this.#fetchRange(replica, low, key, length);
      // A notification newer than this snapshot arrived while it travelled: read again.
      if (!replica.overtaken(key, range.version)) {
        if (walking) this.#walkFrom(replica, Number(range.from), length, key, key === replica.count);
        return range.items.find((item) => Number(item.key) === key)?.value ?? null;
      }
    }
    // Writes keep racing this key: one plain read gives its value as of now.
    return this.#plainRead(doc, key);
  }

  /**
   * The reader has the key (held, or just read): a walk down the feed that has reached the
   * top of a range it asked for sends more ranges on their way. Cheap when it has not.
   */
  passed(replica: DocumentReplica, key: number): void {
    const walk = this.#walks.get(replica.docId);
    if (walk === undefined) {
      // The newest key was held (read ahead while the screen was on its way, say): a walk down
      // the feed starts here, and reads ahead from below what is held.
      if (key === replica.count) this.#walkFrom(replica, key, MOST_READ_AHEAD, key, true);
      return;
    }
    if (!(key <= walk.tops[0]!)) return;
    while (walk.tops.length > 0 && walk.tops[0]! >= key) walk.tops.shift();
    this.#walkOn(replica, walk, key);
  }

  /**
   * A walk at key `at` whose reads have come down to `low` (the lowest key of its last range,
   * `length` long) reads on below it; `fresh`: it starts again from the newest key.
   */
  #walkFrom(replica: DocumentReplica, low: number, length: number, at: number, fresh = false): void {
    const doc = replica.docId;
    let walk = this.#walks.get(doc);
    if (walk === undefined || fresh) {
      walk = { low, length, tops: [], bytesPerKey: 0 };
      this.#walks.set(doc, walk);
    } else if (low < walk.low) {
      walk.low = low;
      walk.length = length;
    }
    this.#walkOn(replica, walk, at);
  }

  /** Sends ranges below the walk on their way, within how far it may read ahead of `at`, its place. */
  #walkOn(replica: DocumentReplica, walk: Walk, at: number): void {
    const doc = replica.docId;
    while (walk.low > 1 && (this.#ahead.get(doc)?.length ?? 0) < WALK_AHEAD.ranges && replica.live && !this.#o.closed()) {
      const top = walk.low - 1;
      // What is held already needs no read: the walk's reads go on below it, as far ahead as they may.
      if (replica.current(top)) {
        if (at - top > WALK_AHEAD.keys) break;
        walk.low = top;
        continue;
      }
      const travelling = this.#ahead.get(doc)?.find((range) => top >= range.low && top <= range.high);
      if (travelling) {
        walk.low = travelling.low;
        continue;
      }
      const next = this.#rangeBelow(replica, top, walk.length);
      const lead = at - next.low;
      if (lead > WALK_AHEAD.keys || lead * walk.bytesPerKey > WALK_AHEAD.bytes) break;
      this.#readAhead(replica, next.low, top, next.length, this.#o.readAheadOverHttp, (range, bytes) => {
        walk.bytesPerKey = bytes / Math.max(1, top - Number(range.from) + 1);
      });
      walk.low = next.low;
      walk.length = next.length;
      walk.tops.push(top);
    }
    // Nothing more to send until the walk comes nearer (or ever: it reached the bottom, or a long
    // held stretch): once it gets there, a read that misses starts afresh.
    if (walk.tops.length === 0 || walk.low <= 1) this.#walks.delete(doc);
  }

  /** Reads keys `low` to `high` into the replica. */
  async #fetchRange(replica: DocumentReplica, low: number, high: number, length: number, overHttp = false): Promise<RangeReply> {
    const doc = replica.docId;
    const request = { op: "readRange", doc, from: String(low), to: String(high) } as const;
    const range = await (overHttp ? this.#o.transport.callOverHttp(request, this.#o.timeoutMs) : this.#o.transport.call(request, this.#o.timeoutMs));
    // The service may cover less than asked (a range is bounded in bytes too).
    this.#last.set(doc, { low: Number(range.from), length });
    const found = new Map(range.items.map((item) => [Number(item.key), item.value]));
    for (let k = Number(range.from); k <= high; k++) replica.cache(k, found.get(k) ?? null, range.version);
    return range;
  }

  /**
   * Sends the read of keys `low` to `high` on its way; a read of a key among them waits for it.
   * `then` hears of the range and its values' bytes once it is in.
   */
  #readAhead(replica: DocumentReplica, low: number, high: number, length: number, overHttp: boolean, then?: (range: RangeReply, bytes: number) => void): void {
    const doc = replica.docId;
    const off = () => {
      const list = this.#ahead.get(doc);
      const at = list?.indexOf(entry) ?? -1;
      if (at >= 0) list!.splice(at, 1);
      if (list?.length === 0) this.#ahead.delete(doc);
    };
    const entry: Ahead = {
      low,
      high,
      covered: low,
      done: this.#fetchRange(replica, low, high, length, overHttp).then(
        (range) => {
          entry.covered = Number(range.from);
          off();
          let bytes = 0;
          for (const item of range.items) bytes += item.value.length;
          then?.(range, bytes);
        },
        off,
      ),
    };
    const list = this.#ahead.get(doc);
    if (list) list.push(entry);
    else this.#ahead.set(doc, [entry]);
  }

  /** Reads the newest `warmKeys` keys of a document just subscribed, as a walk down it would, one range after another. */
  warmUp(replica: DocumentReplica): void {
    let left = this.#o.warmKeys;
    const step = (top: number, length: number | undefined) => {
      const doc = replica.docId;
      if (top < 1 || left < 1 || !replica.live || this.#o.closed() || this.#ahead.has(doc) || replica.current(top)) return;
      const next = this.#rangeBelow(replica, top, length, left);
      this.#readAhead(replica, next.low, top, next.length, false, (range) => {
        const covered = Number(range.from);
        left -= top - covered + 1;
        step(covered - 1, next.length);
      });
    };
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
    const last = this.#last.get(replica.docId);
    const previous = after ?? (last && last.low === key + 1 ? last.length : undefined);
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
