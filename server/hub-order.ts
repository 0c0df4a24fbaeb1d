// One document's changes on this instance, put in version order. Every write bumps the
// version by one, so the changes heard form a run 1, 2, 3, ... with nothing missing; they may
// be heard out of order (two instances' syncs end in either order) or twice (this instance's
// own change, then its echo from the bus). What arrives is kept until the run is whole up to
// it, then taken as one span; the recent spans stay in a log, so a subscriber a few spans
// behind (a slow one, or one whose count was read before the latest) is caught up from it.
import type { ChangeSpan } from "./hub-frames.ts";
import type { StoredChange } from "./storage/types.ts";

/** Changes (and spans read back after a gap) the log keeps for subscribers behind. */
export const LOG_CHANGES = 1024;

export class ChangeOrder {
  /** Every change up to this version has been taken; null until a subscriber's first count says where to start. */
  delivered: number | null = null;
  readonly #waiting = new Map<number, StoredChange>();
  readonly #log: ChangeSpan[] = [];
  #logged = 0;

  /** Keeps a change not yet taken; false when it is known already. */
  add(change: StoredChange): boolean {
    if (this.delivered !== null && change.version <= this.delivered) return false;
    if (this.#waiting.has(change.version)) return false;
    this.#waiting.set(change.version, change);
    return true;
  }

  /** Changes heard that cannot be taken yet: some earlier version is missing. */
  waiting(): number {
    return this.#waiting.size;
  }

  /** Starts the run after this version (a subscriber's first count); what came before is dropped. */
  startAt(version: number): void {
    if (this.delivered !== null) return;
    this.delivered = version;
    for (const v of this.#waiting.keys()) if (v <= version) this.#waiting.delete(v);
  }

  /** The changes after `delivered` with none missing, as one span, now delivered; null when there is none. */
  take(): ChangeSpan | null {
    if (this.delivered === null) return null;
    const changes: StoredChange[] = [];
    for (let next = this.delivered + 1; this.#waiting.has(next); next++) {
      changes.push(this.#waiting.get(next)!);
      this.#waiting.delete(next);
    }
    if (changes.length === 0) return null;
    const last = changes[changes.length - 1]!;
    const span: ChangeSpan = { since: this.delivered, version: last.version, count: last.count, changes, keys: [] };
    this.#record(span);
    return span;
  }

  /** What storage says changed after `delivered` (a gap it could not close by itself): everything up to it is delivered. */
  fill(count: number, version: number, keys: number[]): ChangeSpan | null {
    if (this.delivered === null || version <= this.delivered) return null;
    for (const v of this.#waiting.keys()) if (v <= version) this.#waiting.delete(v);
    const span: ChangeSpan = { since: this.delivered, version, count, changes: null, keys };
    this.#record(span);
    return span;
  }

  /** Starts afresh, as before the first count (after a gap too wide to list). */
  reset(): void {
    this.delivered = null;
    this.#waiting.clear();
    this.#log.length = 0;
    this.#logged = 0;
  }

  /** The logged spans after `version`, oldest first; null when the log no longer reaches back to it. */
  since(version: number): ChangeSpan[] | null {
    const first = this.#log[0];
    if (!first || first.since > version) return null;
    let i = this.#log.length;
    while (i > 0 && this.#log[i - 1]!.version > version) i--;
    return this.#log.slice(i);
  }

  #record(span: ChangeSpan): void {
    this.delivered = span.version;
    this.#log.push(span);
    this.#logged += span.changes?.length ?? span.keys.length;
    while (this.#logged > LOG_CHANGES && this.#log.length > 1) {
      const dropped = this.#log.shift()!;
      this.#logged -= dropped.changes?.length ?? dropped.keys.length;
    }
  }
}
