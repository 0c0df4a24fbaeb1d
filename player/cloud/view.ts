// The documents as this device shows them: what the service stored, as the replicas know it,
// with this device's own writes and appends that wait in the outbox shown in place. Appends
// follow the stored items, oldest first, under the keys they would take, so a post written
// offline is read (and shown) like any other; each read says which pending write, if any,
// it answered with.
//
// One append is the delicate case: once sent and before its answer, the service may have
// stored it, and a count that grew meanwhile may include it while the outbox still lists it.
// So while an append is on its way, the stored count shown does not grow past what it was
// when the append was sent; its answer lifts that in the same step as it leaves the outbox,
// so the post is never shown twice, nor missing between the two.
import type { CallWait, CountRead, ItemRead, PendingWrite } from "../platform.ts";
import type { Outbox } from "./outbox.ts";
import type { PendingOperation } from "./pending.ts";
import type { ReplicaSet } from "./replicas.ts";

export class LocalView {
  readonly #replicas: ReplicaSet;
  readonly #outbox: () => Outbox;
  /** Per document, the stored count shown while one of its appends is on its way. */
  readonly #holds = new Map<string, number>();

  /** `outbox` is asked for lazily: the outbox is made with this view's hooks. */
  constructor(replicas: ReplicaSet, outbox: () => Outbox) {
    this.#replicas = replicas;
    this.#outbox = outbox;
  }

  /** An append is sent: the stored count shown holds until its answer. */
  sending(op: PendingOperation): void {
    if (op.kind !== "append" || this.#holds.has(op.doc)) return;
    const replica = this.#replicas.of(op.doc);
    if (replica.heard) this.#holds.set(op.doc, replica.count);
  }

  /** An operation left the outbox (stored or refused), in the same step as the replica took its answer. */
  settled(op: PendingOperation): void {
    if (op.kind === "append") this.#holds.delete(op.doc);
  }

  async count(doc: string, wait?: CallWait): Promise<CountRead> {
    const stored = await this.#replicas.count(doc, wait);
    return { count: this.#shown(doc, stored.count) + this.#appends(doc).length, held: stored.held };
  }

  async confirmedCount(doc: string, wait?: CallWait): Promise<number> {
    return this.#shown(doc, await this.#replicas.confirmedCount(doc, wait)) + this.#appends(doc).length;
  }

  /** The item under a whole-number key; at once (no promise) when the device can tell without waiting. */
  read(doc: string, key: number, wait?: CallWait): ItemRead | Promise<ItemRead> {
    const pending = this.#outbox().pending(doc);
    const written = pending.findLast((write) => write.kind === "write" && write.key === String(key));
    if (written) return { value: written.value, pendingId: written.id };
    const appends = appendsOf(pending);
    if (appends.length === 0) return this.#stored(doc, key, wait);
    const known = this.#replicas.heldCount(doc);
    if (known) return this.#placed(doc, key, known.count, appends) ?? this.#stored(doc, key, wait);
    return this.#replicas.count(doc, wait).then(({ count }) => this.#placed(doc, key, count, this.#appends(doc)) ?? this.#stored(doc, key, wait));
  }

  /** The pending append read under `key`, when the key is above the stored items. */
  #placed(doc: string, key: number, storedCount: number, appends: PendingWrite[]): ItemRead | undefined {
    const pending = appends[key - this.#shown(doc, storedCount) - 1];
    return pending ? { value: pending.value, pendingId: pending.id } : undefined;
  }

  #stored(doc: string, key: number, wait?: CallWait): ItemRead | Promise<ItemRead> {
    const now = this.#replicas.held(doc, key);
    if (now !== undefined) return { value: now };
    return this.#replicas.read(doc, key, wait).then((value) => ({ value }));
  }

  #shown(doc: string, stored: number): number {
    const hold = this.#holds.get(doc);
    return hold === undefined ? stored : Math.min(stored, hold);
  }

  #appends(doc: string): PendingWrite[] {
    return appendsOf(this.#outbox().pending(doc));
  }
}

function appendsOf(pending: PendingWrite[]): PendingWrite[] {
  return pending.filter((write) => write.kind === "append");
}
