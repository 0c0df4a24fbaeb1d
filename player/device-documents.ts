// The cloud documents as this device shows them to the programs: while the service is out of
// reach, reads are answered with the last answers the device had, so screens keep working
// instead of failing; and the device's own appends that the service has not stored yet
// follow the stored items, oldest first, under the keys they would take, so a post written
// offline is read (and shown) like any other, marked as waiting.
import type { CloudDocuments, KeptAppend, PendingWrite } from "./platform.ts";
import { CloudFailure } from "./platform.ts";

interface Seen {
  /** The key count last answered by the service, or learned from a change or a stored append. */
  count: number | null;
  /** Items last read, by key; dropped when a change names their key. */
  items: Map<string, string | null>;
  /** The count an append of this device was stored under, until the service's answers reach it. */
  floor: number;
}

/** A failure that asking again later may mend: no answer, or a passing refusal. */
const unreachable = (error: unknown): boolean => error instanceof CloudFailure && error.refusal === null;

export class DeviceDocuments implements CloudDocuments {
  readonly #cloud: CloudDocuments;
  readonly #seen = new Map<string, Seen>();
  readonly #following = new Set<string>();
  /** The pending append each item read last came from, if it came from one. */
  #lastRead: string | undefined;

  constructor(cloud: CloudDocuments) {
    this.#cloud = cloud;
  }

  /** The id of the pending append that the most recent item read answered, if any. */
  get lastReadPending(): string | undefined {
    return this.#lastRead;
  }

  #seenOf(docId: string): Seen {
    let seen = this.#seen.get(docId);
    if (!seen) {
      seen = { count: null, items: new Map(), floor: 0 };
      this.#seen.set(docId, seen);
    }
    if (!this.#following.has(docId)) {
      this.#following.add(docId);
      this.#cloud.subscribe(docId, (change) => {
        seen.items.delete(change.key);
        seen.count = change.count;
      });
    }
    return seen;
  }

  #appends(docId: string): PendingWrite[] {
    return this.#cloud.pendingWrites(docId).filter((write) => write.kind === "append");
  }

  /** The stored key count: the service's answer, else the last one seen while it is unreachable. */
  async #storedCount(docId: string, message: string): Promise<number> {
    const seen = this.#seenOf(docId);
    try {
      const count = await this.#cloud.keyCount(docId, message);
      // An answer older than a stored append of this device does not take the post away.
      if (count >= seen.floor) seen.floor = 0;
      seen.count = Math.max(count, seen.floor);
    } catch (error) {
      if (!unreachable(error) || seen.count === null) throw error;
    }
    return seen.count ?? 0;
  }

  async keyCount(docId: string, message: string): Promise<number> {
    const count = await this.#storedCount(docId, message);
    return count + this.#appends(docId).length;
  }

  async readItem(docId: string, key: string, message: string): Promise<string | null> {
    const appends = this.#appends(docId);
    if (appends.length > 0 && /^\d+$/.test(key)) {
      const above = Number(key) - (await this.#storedCount(docId, message));
      const pending = above >= 1 ? appends[above - 1] : undefined;
      if (pending) {
        this.#lastRead = pending.id;
        return pending.value;
      }
    }
    this.#lastRead = undefined;
    const seen = this.#seenOf(docId);
    try {
      const value = await this.#cloud.readItem(docId, key, message);
      seen.items.set(key, value);
      return value;
    } catch (error) {
      if (!unreachable(error) || !seen.items.has(key)) throw error;
      return seen.items.get(key) ?? null;
    }
  }

  writeItem(docId: string, key: string, value: string, message: string): Promise<void> {
    return this.#cloud.writeItem(docId, key, value, message);
  }

  append(docId: string, value: string, message: string) {
    return this.#cloud.append(docId, value, message);
  }

  async appendKept(docId: string, value: string, message: string): Promise<KeptAppend> {
    const kept = await this.#cloud.appendKept(docId, value, message);
    const seen = this.#seenOf(docId);
    // Counted as stored from the moment the service answers, however the pending list and
    // the change notification are ordered, so the post never drops out of the count between.
    void kept.stored.then(
      (result) => {
        seen.floor = Math.max(seen.floor, result.count);
        seen.count = Math.max(seen.count ?? 0, result.count);
      },
      () => undefined,
    );
    return kept;
  }

  subscribe(docId: string, listener: Parameters<CloudDocuments["subscribe"]>[1]): () => void {
    return this.#cloud.subscribe(docId, listener);
  }

  pendingWrites(docId: string): PendingWrite[] {
    return this.#cloud.pendingWrites(docId);
  }

  onPendingChange(docId: string, listener: () => void): () => void {
    return this.#cloud.onPendingChange(docId, listener);
  }

  prepare(docId: string): void {
    this.#cloud.prepare(docId);
  }
}
