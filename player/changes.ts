// Follows the change notifications of the cloud documents that runs have read, so an
// endless loop can sleep until something it read may have changed.
import type { CloudDocuments } from "./platform.ts";

export class ChangeWatcher {
  readonly #cloud: CloudDocuments;
  readonly #seen = new Map<string, number>();
  readonly #unsubscribe = new Map<string, () => void>();
  readonly #waiters = new Set<{ docIds: ReadonlySet<string>; wake: () => void }>();

  constructor(cloud: CloudDocuments) {
    this.#cloud = cloud;
  }

  /** How many changes of the document have arrived; starts following it on first use. */
  mark(docId: string): number {
    if (!this.#unsubscribe.has(docId)) {
      this.#seen.set(docId, 0);
      this.#unsubscribe.set(
        docId,
        this.#cloud.subscribe(docId, () => this.changed(docId)),
      );
    }
    return this.#seen.get(docId) ?? 0;
  }

  /** Counts a change of the document and wakes the runs waiting on it. */
  changed(docId: string): void {
    if (!this.#seen.has(docId)) return;
    this.#seen.set(docId, (this.#seen.get(docId) ?? 0) + 1);
    for (const waiter of [...this.#waiters]) if (waiter.docIds.has(docId)) waiter.wake();
  }

  /** Resolves at the next change of any of the documents, or when the signal aborts. */
  next(docIds: ReadonlySet<string>, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const waiter = {
        docIds,
        wake: () => {
          this.#waiters.delete(waiter);
          signal.removeEventListener("abort", waiter.wake);
          resolve();
        },
      };
      if (signal.aborted) return resolve();
      this.#waiters.add(waiter);
      signal.addEventListener("abort", waiter.wake, { once: true });
    });
  }

  close(): void {
    for (const unsubscribe of this.#unsubscribe.values()) unsubscribe();
    this.#unsubscribe.clear();
    for (const waiter of [...this.#waiters]) waiter.wake();
  }
}
