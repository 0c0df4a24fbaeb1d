// Keeps each document's replica on the device across reloads: loads what an earlier page
// kept (so the first subscription can resume from the version kept, and reads can be
// answered from it at once), and saves what changes, a moment after it changes.
import type { Clock } from "../clock.ts";
import { newOperationId } from "./pending.ts";
import type { DocumentReplica } from "./replica.ts";
import type { ReplicaStore } from "./replica-store.ts";

/** How long a replica's changes gather before it is kept again. */
const SAVE_DELAY_MS = 250;
/** How long a document waits for what storage kept of it before it goes on without it. */
const RESTORE_WAIT_MS = 3000;

export class ReplicaKeeper {
  readonly #store: ReplicaStore | undefined;
  readonly #clock: Clock;
  /** What storage kept of each replica, once loaded into it (or given up on). */
  readonly #restored = new Map<string, Promise<void>>();
  readonly #loaded = new Set<string>();
  readonly #saves = new Map<string, { replica: DocumentReplica; cancel: () => void }>();
  /** Each document's latest save, which the next one follows. */
  readonly #saving = new Map<string, Promise<void>>();
  /** This page, as the saves it makes name it. */
  readonly #writer = newOperationId();
  /** Per document, the page whose save what is kept came from, as far as this page knows. */
  readonly #heldSince = new Map<string, string | null>();
  #closed = false;

  constructor(store: ReplicaStore | undefined, clock: Clock) {
    this.#store = store;
    this.#clock = clock;
  }

  /** Resolves once what storage kept of the document is in its replica (at once without storage). */
  restored(doc: string): Promise<void> {
    return this.#restored.get(doc) ?? Promise.resolve();
  }

  /** Whether the document may subscribe: what storage kept of it has been taken in (or given up on). */
  ready(doc: string): boolean {
    return !this.#store || this.#loaded.has(doc);
  }

  /**
   * Loads what storage kept of the replica and keeps what changes from then on; `loaded`
   * is called once that is done (or given up on).
   */
  keep(replica: DocumentReplica, loaded: () => void): void {
    const store = this.#store;
    if (!store) return;
    const doc = replica.docId;
    // Storage that does not answer (held by an older page in another tab, say) must not keep
    // the document from subscribing: after a while it goes on without what was kept.
    let cancel: (() => void) | undefined;
    const late = new Promise<void>((resolve) => (cancel = this.#clock.after(RESTORE_WAIT_MS, resolve)));
    const load = store.load(doc).then(
      (snapshot) => {
        if (!snapshot) return;
        // What this page holds now is what that page kept: its saves go on from there.
        if (!this.#heldSince.has(doc)) this.#heldSince.set(doc, snapshot.writer);
        replica.restore(snapshot);
      },
      () => undefined,
    );
    this.#restored.set(doc, Promise.race([load, late]).finally(() => {
      cancel?.();
      this.#loaded.add(doc);
      loaded();
    }));
    replica.onChanged = () => {
      if (this.#saves.has(doc) || this.#closed) return;
      const save = this.#clock.after(SAVE_DELAY_MS, () => {
        this.#saves.delete(doc);
        this.#save(replica);
      });
      this.#saves.set(doc, { replica, cancel: save });
    };
  }

  /** Stops, and resolves once what the replicas held is kept. */
  close(): Promise<void> {
    this.#closed = true;
    for (const { replica, cancel } of this.#saves.values()) {
      cancel();
      this.#save(replica);
    }
    this.#saves.clear();
    return Promise.all(this.#saving.values()).then(() => undefined);
  }

  /** Writes what changed since the last save; one that fails leaves the next to write everything. */
  #save(replica: DocumentReplica): void {
    const store = this.#store;
    const doc = replica.docId;
    // Kept only after what storage held has been taken in, so nothing kept is lost by it; one
    // save after another, so a failed one is followed by a whole write.
    const previous = this.#saving.get(doc) ?? this.restored(doc);
    const next = previous.then(async () => {
      if (!store || !replica.unsaved) return;
      try {
        const turn = { writer: this.#writer, after: this.#heldSince.get(doc) ?? null };
        if (await store.save(doc, replica.takeChanges(), turn)) this.#heldSince.set(doc, this.#writer);
        else {
          // Another page (a second tab) saved the document meanwhile: this one writes all it holds.
          replica.markAllChanged();
          if (await store.save(doc, replica.takeChanges(), turn)) this.#heldSince.set(doc, this.#writer);
        }
      } catch {
        replica.markAllChanged();
      }
    });
    this.#saving.set(doc, next);
  }
}
