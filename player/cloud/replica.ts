// One document as this device last heard it: its key count, its version and the items read
// so far. While subscribed on an open socket (live) the service's notifications keep it
// current and reads are answered from it; without a connection it still answers with what
// was last seen. A new subscription starts a new session: items from an earlier session are
// kept only as last seen, never trusted, until read again.
//
// Versions: `version` is the newest the replica has heard; every item held current (read in
// this session and not overtaken by a notification) is valid at it. So when a socket drops,
// the items still current in the ended session are exactly those valid at `version`, and a
// resumed subscription that learns which keys changed since then can carry the others over
// into the new session instead of reading them again (`resumed`).
import type { CloudChange } from "../platform.ts";

export interface HeldItem {
  /** null: the key held no item. */
  value: string | null;
  /** The document's version when this value was read (or written). */
  version: number;
  /** The subscription session it was read in; 0 for what was loaded from storage. */
  session: number;
}

/** A replica's contents as they are kept across reloads. */
export interface ReplicaSnapshot {
  count: number;
  version: number;
  items: Array<[key: number, value: string | null]>;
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
  /**
   * Before the first subscription and after the socket dropped: the next subscription's
   * count is taken whatever its version, since a service whose storage came back from an
   * older copy counts lower.
   */
  afresh = true;
  /** Counts subscriptions; items of an earlier one are last seen, not current. */
  session = 0;
  /** The version the current subscription started at: a read from before it may miss changes. */
  since = 0;
  readonly items = new Map<number, HeldItem>();
  /** The newest version announced for a key, so a read from before it is not trusted. */
  readonly invalidAt = new Map<number, number>();
  readonly listeners = new Set<(change: CloudChange) => void>();
  /** Called after anything worth keeping across a reload changed. */
  onChanged: (() => void) | null = null;

  constructor(docId: string) {
    this.docId = docId;
  }

  /** Takes what storage kept from an earlier run: last seen, not current. */
  restore(snapshot: ReplicaSnapshot): void {
    if (!this.heard) {
      this.count = snapshot.count;
      this.version = snapshot.version;
      this.heard = true;
    }
    for (const [key, value] of snapshot.items) {
      if (!this.items.has(key)) this.items.set(key, { value, version: snapshot.version, session: 0 });
    }
  }

  snapshot(): ReplicaSnapshot {
    return { count: this.count, version: this.version, items: [...this.items].map(([key, held]) => [key, held.value]) };
  }

  /** A subscription began with the document at this count and version. */
  subscribed(count: number, version: number): void {
    if (this.afresh || version >= this.version) this.take(count, version);
    this.afresh = false;
    this.session += 1;
    this.since = version;
    this.invalidAt.clear();
    this.live = true;
  }

  /**
   * A subscription began at this count and version, and the service named every key changed
   * since `from` (the version this replica had heard): what was current at `from` and is not
   * among them stays current. Without that list, use `subscribed`.
   */
  resumed(count: number, version: number, from: number, changedKeys: Iterable<number>): void {
    const changed = new Set(changedKeys);
    const carried = this.session > 0 && this.version === from
      ? [...this.items].filter(([key, held]) => held.session === this.session && !this.overtaken(key, held.version) && !changed.has(key))
      : [];
    this.subscribed(count, version);
    for (const [, held] of carried) held.session = this.session;
  }

  /** The socket dropped: no notification arrives until the next subscription. */
  down(): void {
    this.live = false;
    this.afresh = true;
  }

  noteCount(count: number, version: number): void {
    if (version >= this.version) this.take(count, version);
  }

  private take(count: number, version: number): void {
    const changed = count !== this.count || version !== this.version || !this.heard;
    this.count = count;
    this.version = version;
    this.heard = true;
    if (changed) this.onChanged?.();
  }

  /** The value under the key when it is current; undefined when the service must be asked. */
  current(key: number): HeldItem | undefined {
    if (!this.live) return undefined;
    const held = this.items.get(key);
    if (!held || held.session !== this.session) return undefined;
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

  /** Keeps a value read (or written) at a version, unless something newer is known. */
  cache(key: number, value: string | null, version: number): void {
    if (!this.live) return;
    // A snapshot taken before this subscription may miss changes made while no socket was open.
    if (version < this.since || this.overtaken(key, version)) return;
    const held = this.items.get(key);
    if (held && held.session === this.session && held.version > version) return;
    const same = held?.value === value;
    this.items.set(key, { value, version, session: this.session });
    this.invalidAt.delete(key);
    if (!same) this.onChanged?.();
  }

  /** A notification: the key changed at this version. Tells every listener. */
  apply(change: CloudChange): void {
    this.noteCount(change.count, change.version);
    const key = Number(change.key);
    const held = this.current(key);
    if (!held || held.version < change.version) {
      this.invalidAt.set(key, Math.max(change.version, this.invalidAt.get(key) ?? 0));
    }
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }
}
