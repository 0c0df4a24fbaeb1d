// One document as this device last heard it: its key count, its version and the items read
// so far. While subscribed on an open socket (live) the service's notifications keep it
// current and reads are answered from it; without a connection it still answers with what
// was last seen.
//
// Versions: `synced` is the version up to which every change has been heard on a
// subscription, so every item not marked stale holds its value as of `synced`. When the
// socket drops (or the page reloads, the replica coming back from storage) nothing changes
// but `live`: the next subscription names `synced`, the service lists the keys changed since,
// and only those are marked stale (`resumed`); or it says too much changed, and the items are
// dropped (`reset`).
import type { ChangesMessage } from "../../protocol/index.ts";
import type { CloudChange } from "../platform.ts";
import { HeldItems } from "./held-items.ts";

/** The longest run of keys a change message may name that is taken key by key (a feed holds far fewer). */
const RUN_KEYS_ONE_BY_ONE = 10_000;

export interface HeldItem {
  /** null: the key held no item. */
  value: string | null;
  /** The document's version when this value was read (or written). */
  version: number;
  /** A change of the key may have been missed: the value is last seen, not current. */
  stale: boolean;
}

/** What a replica keeps across reloads: its count and versions, and each item held. */
export interface ReplicaMeta {
  count: number;
  version: number;
  /** The version its items not marked stale are valid at; null before any subscription. */
  synced: number | null;
}

export interface ReplicaSnapshot extends ReplicaMeta {
  items: Array<[key: number, item: HeldItem]>;
}

/** What changed in a replica since it was last kept: a save writes just this. */
export interface ReplicaChanges {
  meta: ReplicaMeta;
  /** Every item was dropped first (a reset, or a save that failed). */
  cleared: boolean;
  /** Items added or changed; null for an item removed. */
  items: Array<[key: number, item: HeldItem | null]>;
}

export class DocumentReplica {
  readonly docId: string;
  /** Subscribed on the open socket: notifications keep it current. */
  live = false;
  /** The count and the version of the newest answer or notification heard. */
  count = 0;
  version = 0;
  /** A count has been heard at all (now or before a reload): offline reads may use it. */
  heard = false;
  synced: number | null = null;
  /** The version the current subscription started at: a read from before it may miss changes. */
  since = 0;
  readonly items = new HeldItems();
  /** The newest version announced for a key, so a read from before it is not trusted. */
  readonly invalidAt = new Map<number, number>();
  readonly listeners = new Set<(change: CloudChange) => void>();
  /** Called after anything worth keeping across a reload changed. */
  onChanged: (() => void) | null = null;
  /** The service has answered in this run: its count is newer than a restored one. */
  #answered = false;
  readonly #dirty = new Set<number>();
  #cleared = false;
  #metaDirty = false;

  constructor(docId: string) {
    this.docId = docId;
  }

  /**
   * Takes what storage kept from an earlier run. Its items stay valid at `synced`, so the
   * first subscription can resume from there; they are not current until it has.
   */
  restore(snapshot: ReplicaSnapshot): void {
    if (!this.heard) {
      this.count = snapshot.count;
      this.version = snapshot.version;
      this.heard = true;
    }
    if (this.synced === null && !this.live) this.synced = snapshot.synced;
    for (const [key, item] of snapshot.items) {
      if (!this.items.has(key)) this.items.set(key, { ...item, stale: item.stale || this.synced !== snapshot.synced });
    }
  }

  /** Everything held, as storage gives it back: items by key, lowest first. */
  snapshot(): ReplicaSnapshot {
    // Each item comes out as a copy of its own.
    const items = [...this.items].sort(([a], [b]) => a - b);
    return { count: this.count, version: this.version, synced: this.synced, items };
  }

  /** What changed since the last call (everything, the first time after `markAllChanged`). */
  takeChanges(): ReplicaChanges {
    const items: ReplicaChanges["items"] = [];
    for (const key of this.#dirty) {
      items.push([key, this.items.get(key) ?? null]);
    }
    const changes = { meta: { count: this.count, version: this.version, synced: this.synced }, cleared: this.#cleared, items };
    this.#dirty.clear();
    this.#cleared = false;
    this.#metaDirty = false;
    return changes;
  }

  /**
   * A save failed (or another page saved meanwhile): the next one writes everything held, in
   * place of what storage has. It asks for no save of its own, so storage that keeps failing
   * is tried again only when something changes.
   */
  markAllChanged(): void {
    this.#cleared = true;
    for (const key of this.items.keys()) this.#dirty.add(key);
    this.#metaDirty = true;
  }

  get unsaved(): boolean {
    return this.#metaDirty || this.#cleared || this.#dirty.size > 0;
  }

  /** Whether the replica has been current in this run (not only restored from what an earlier page kept). */
  get beenCurrent(): boolean {
    return this.#beenCurrent;
  }

  #beenCurrent = false;

  /** A subscription began at this count and version without naming a version. */
  subscribed(count: number, version: number): void {
    // Nothing held was heard on a subscription: nothing of it can be carried over.
    for (const [key, held] of this.items) if (!held.stale) this.#mark(key, { ...held, stale: true });
    this.#begin(count, version, !this.#answered || version >= this.version);
  }

  /**
   * A subscription began at this count and version, and the service named every key
   * changed since `synced`: what is not among them stays valid.
   */
  resumed(count: number, version: number, changedKeys: Iterable<number>): void {
    for (const key of changedKeys) {
      const held = this.items.get(key);
      if (held && !held.stale && held.version < version) this.#mark(key, { ...held, stale: true });
    }
    // A count older than one this run heard (an append answered over HTTP meanwhile) is
    // overtaken by the notifications that follow the subscription.
    this.#begin(count, version, !this.#answered || version >= this.version);
  }

  /**
   * The service cannot say what changed since `synced` (too much did, or its storage went
   * back to an older copy): everything held is dropped, and its count taken whatever it is.
   */
  reset(count: number, version: number): void {
    if (this.items.size > 0) {
      this.items.clear();
      this.#dirty.clear();
      this.#cleared = true;
    }
    this.#begin(count, version, true);
  }

  #begin(count: number, version: number, takeCount: boolean): void {
    if (takeCount) this.#take(count, version);
    this.since = version;
    this.synced = version;
    this.invalidAt.clear();
    this.live = true;
    this.#beenCurrent = true;
    this.#touched();
  }

  /** The socket dropped: no notification arrives until the next subscription. */
  down(): void {
    this.live = false;
  }

  /** A count the service answered (a count read, or a write's reply). */
  noteCount(count: number, version: number): void {
    this.#answered = true;
    if (version >= this.version) this.#take(count, version);
  }

  #take(count: number, version: number): void {
    const changed = count !== this.count || version !== this.version || !this.heard;
    this.count = count;
    this.version = version;
    this.heard = true;
    if (changed) this.#touched();
  }

  /** The value under the key when it is current; undefined when the service must be asked. */
  current(key: number): HeldItem | undefined {
    if (!this.live) return undefined;
    const held = this.items.get(key);
    if (!held || held.stale) return undefined;
    return held.version >= (this.invalidAt.get(key) ?? 0) ? held : undefined;
  }

  /** The value under the key as last seen, current or not; undefined when never read. */
  lastSeen(key: number): HeldItem | undefined {
    return this.items.get(key);
  }

  /** Whether a value read at this version is older than a change announced for the key. */
  overtaken(key: number, version: number): boolean {
    return version < (this.invalidAt.get(key) ?? 0);
  }

  /** Keeps a value read at a version, unless something newer is known. */
  cache(key: number, value: string | null, version: number): void {
    if (!this.live) return;
    // A snapshot taken before this subscription may miss changes made while no socket was open.
    if (version < this.since || this.overtaken(key, version)) return;
    const held = this.items.get(key);
    if (held && !held.stale && held.version > version) return;
    this.invalidAt.delete(key);
    // The same value read again: what is kept stays true, and need not be written again.
    if (held && !held.stale && held.value === value) return;
    this.#mark(key, { value, version, stale: false });
  }

  /**
   * This device's own write was stored at a version: current while live, and last seen
   * otherwise, so the device can show its own post even when the connection goes again.
   */
  written(key: number, value: string, version: number): void {
    if (this.live) {
      this.cache(key, value, version);
      return;
    }
    const held = this.items.get(key);
    if (!held || held.version <= version) this.#mark(key, { value, version, stale: true });
  }

  /**
   * Something this replica answered from what it held (the service did not answer in time)
   * may differ from what the service has: listeners hear of it once the replica is current.
   */
  answeredHeld = false;

  /** The replica is current again after answering from what it held: every listener hears that anything may have changed. */
  refreshed(): void {
    if (!this.answeredHeld) return;
    this.answeredHeld = false;
    this.#tell({ docId: this.docId, key: null, count: this.count, version: this.version });
  }

  /**
   * A change of one key at a version, as the service announced it (the socket's change
   * message, or a key a news poll named). Tells every listener.
   */
  apply(change: CloudChange & { key: string }): void {
    this.noteCount(change.count, change.version);
    const key = Number(change.key);
    const held = this.items.get(key);
    if (held && !held.stale && held.version < change.version) this.#mark(key, { ...held, stale: true });
    this.invalidAt.set(key, Math.max(change.version, this.invalidAt.get(key) ?? 0));
    if (this.live && this.synced !== null && change.version > this.synced) {
      this.synced = change.version;
      this.#touched();
    }
    this.#tell(change);
  }

  /**
   * The changes after `since` up to `version`, as the service's coalesced message names them:
   * the keys (runs of them as [from, to]) and the values it carried, which are kept as current.
   * Listeners hear of them once. A message that starts past what this replica has heard (so
   * something between went unheard), or names a run longer than a feed holds, makes everything
   * held last seen, and no read from before it is kept.
   */
  applyChanges(changes: Pick<ChangesMessage, "doc" | "since" | "count" | "version" | "keys" | "items">): void {
    const gap = this.live && this.synced !== null && changes.since > this.synced;
    if (gap || changes.keys.some((entry) => typeof entry !== "string" && Number(entry[1]) - Number(entry[0]) > RUN_KEYS_ONE_BY_ONE)) {
      for (const [key, held] of this.items) if (!held.stale) this.#mark(key, { ...held, stale: true });
      this.since = Math.max(this.since, changes.version);
      this.noteCount(changes.count, changes.version);
      if (this.live) this.synced = Math.max(this.synced ?? 0, changes.version);
      this.#touched();
      return this.#tell({ docId: this.docId, key: null, count: changes.count, version: changes.version });
    }
    this.noteCount(changes.count, changes.version);
    const carried = new Map((changes.items ?? []).map((item) => [Number(item.key), item.value]));
    const changedOne = (key: number) => {
      const value = carried.get(key);
      if (value !== undefined && this.live) {
        this.invalidAt.delete(key);
        return this.#mark(key, { value, version: changes.version, stale: false });
      }
      const held = this.items.get(key);
      if (held && !held.stale && held.version < changes.version) this.#mark(key, { ...held, stale: true });
      this.invalidAt.set(key, Math.max(changes.version, this.invalidAt.get(key) ?? 0));
    };
    let single: string | null = null;
    for (const entry of changes.keys) {
      if (typeof entry === "string") {
        changedOne(Number(entry));
        single = single === null && changes.keys.length === 1 ? entry : null;
        continue;
      }
      for (let key = Number(entry[0]); key <= Number(entry[1]); key++) changedOne(key);
    }
    if (this.live && this.synced !== null && changes.version > this.synced) {
      this.synced = changes.version;
      this.#touched();
    }
    this.#tell({ docId: this.docId, key: single, count: changes.count, version: changes.version });
  }

  #tell(change: CloudChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  #mark(key: number, held: HeldItem): void {
    this.items.set(key, held);
    this.#dirty.add(key);
    this.#touched();
  }

  #touched(): void {
    this.#metaDirty = true;
    this.onChanged?.();
  }
}
