// The change messages the hub sends, serialised once and written to every subscriber that
// needs the same one: the coalesced message (every key changed after a version, the latest
// count and version, and the small values), and the previous release's message of one change,
// for clients that do not ask for the coalesced one.
import type { ChangeMessage, ChangesMessage } from "../protocol/index.ts";
import type { StoredChange } from "./storage/types.ts";

/** A run of changes as the hub delivers them: every key changed after `since`, up to `version`. */
export interface ChangeSpan {
  since: number;
  version: number;
  count: number;
  /** The changes one by one, oldest first; null for a span read back from storage after a gap. */
  changes: StoredChange[] | null;
  /** The keys changed, when `changes` is null. */
  keys: number[];
}

/** Keys in ascending order, runs of consecutive keys as [from, to]. */
export function keyRuns(keys: Iterable<number>): ChangesMessage["keys"] {
  const sorted = [...new Set(keys)].sort((a, b) => a - b);
  const runs: ChangesMessage["keys"] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    runs.push(j > i ? [String(sorted[i]), String(sorted[j])] : String(sorted[i]));
    i = j + 1;
  }
  return runs;
}

/**
 * The coalesced message for these spans (consecutive, oldest first), all of one document, for
 * a subscriber that has heard up to `after`: the changes it has heard are left out where the
 * spans list them one by one.
 */
export function coalescedFrame(doc: string, spans: ChangeSpan[], after = spans[0]!.since): Buffer {
  const last = spans[spans.length - 1]!;
  const first = spans[0]!;
  // The latest change of each key says whether its value travels: an older value is stale.
  const latest = new Map<number, string | undefined>();
  for (const span of spans) {
    if (span.changes) {
      for (const change of span.changes) if (change.version > after) latest.set(change.key, change.value);
    }
    else for (const key of span.keys) latest.set(key, undefined);
  }
  const since = first.changes ? Math.max(first.since, after) : first.since;
  const items: NonNullable<ChangesMessage["items"]> = [];
  for (const [key, value] of latest) if (value !== undefined) items.push({ key: String(key), value });
  const message: ChangesMessage = {
    type: "changes", doc, since, count: last.count, version: last.version, keys: keyRuns(latest.keys()),
    ...(items.length > 0 ? { items } : {}),
  };
  return Buffer.from(JSON.stringify(message));
}

/** The previous release's messages for a span: one per change after `after`, or one per key at the span's version after a gap. */
export function singleFrames(doc: string, span: ChangeSpan, after = span.since): Buffer[] {
  const changes = span.changes?.filter((change) => change.version > after) ?? span.keys.map((key) => ({ doc, key, count: span.count, version: span.version }));
  return changes.map((change) => {
    const message: ChangeMessage = { type: "change", doc, key: String(change.key), count: change.count, version: change.version };
    return Buffer.from(JSON.stringify(message));
  });
}
