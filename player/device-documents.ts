// The cloud documents as this device shows them to the programs: the device's own appends
// that the service has not stored yet follow the stored items, oldest first, under the keys
// they would take, so a post written offline is read (and shown) like any other, and the
// rows made from it can be marked as waiting. (While the service is out of reach the cloud
// client answers reads with what it last saw.)
import type { AppendResult, CloudChange, CloudDocuments, KeptAppend, PendingWrite } from "./platform.ts";

export class DeviceDocuments implements CloudDocuments {
  readonly #cloud: CloudDocuments;
  /**
   * Per document, the count an append of this device was stored under, until the count the
   * service reports reaches it: the post never drops out of the count in between, however
   * its leaving the pending list and the change notification are ordered.
   */
  readonly #floors = new Map<string, number>();
  /** The pending append the most recent item read answered, if it came from one. */
  #lastRead: string | undefined;

  constructor(cloud: CloudDocuments) {
    this.#cloud = cloud;
  }

  /** The id of the pending append that the most recent item read answered, if any. */
  get lastReadPending(): string | undefined {
    return this.#lastRead;
  }

  #appends(docId: string): PendingWrite[] {
    return this.#cloud.pendingWrites(docId).filter((write) => write.kind === "append");
  }

  async #storedCount(docId: string, message: string): Promise<number> {
    const count = await this.#cloud.keyCount(docId, message);
    const floor = this.#floors.get(docId) ?? 0;
    if (count >= floor) this.#floors.delete(docId);
    return Math.max(count, floor);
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
    return this.#cloud.readItem(docId, key, message);
  }

  heldItem(docId: string, key: string): string | null | undefined {
    // With appends of this device pending, which key is whose needs the stored count.
    if (this.#appends(docId).length > 0) return undefined;
    const held = this.#cloud.heldItem?.(docId, key);
    if (held !== undefined) this.#lastRead = undefined;
    return held;
  }

  writeItem(docId: string, key: string, value: string, message: string): Promise<void> {
    return this.#cloud.writeItem(docId, key, value, message);
  }

  append(docId: string, value: string, message: string): Promise<AppendResult> {
    return this.#cloud.append(docId, value, message);
  }

  async appendKept(docId: string, value: string, message: string, note?: string): Promise<KeptAppend> {
    const kept = await this.#cloud.appendKept(docId, value, message, note);
    void kept.stored.then(
      (result) => this.#floors.set(docId, Math.max(this.#floors.get(docId) ?? 0, result.count)),
      () => undefined,
    );
    return kept;
  }

  subscribe(docId: string, listener: (change: CloudChange) => void): () => void {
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
