// A run that empties a table and fills it again must never show the list empty in between.
// While it refills, the list shows the rows refilled so far followed by the rows it showed
// before that come after the last refilled one: for a feed refilled in the same order, with
// new posts first, that is the finished feed from the first refilled row on.
import type { RowIdentity } from "./identity.ts";

export interface Shown<Row> {
  rows: readonly Row[];
  ids: readonly RowIdentity[];
}

/** Where each identity stood, kept per list of identities: the old rows stay the same for a whole refill. */
const places = new WeakMap<readonly RowIdentity[], Map<RowIdentity, number>>();

function placesOf(ids: readonly RowIdentity[]): Map<RowIdentity, number> {
  let found = places.get(ids);
  if (!found) {
    found = new Map(ids.map((id, index) => [id, index]));
    places.set(ids, found);
  }
  return found;
}

export function duringRefill<Row>(before: Shown<Row>, refilled: Shown<Row>): Shown<Row> {
  if (refilled.rows.length === 0) return before;
  const placeBefore = placesOf(before.ids);
  let resume = 0;
  for (let i = refilled.ids.length - 1; i >= 0; i--) {
    const index = placeBefore.get(refilled.ids[i]!);
    if (index !== undefined) {
      resume = index + 1;
      break;
    }
  }
  const taken = new Set(refilled.ids);
  const rows = [...refilled.rows];
  const ids = [...refilled.ids];
  for (let i = resume; i < before.ids.length; i++) {
    const id = before.ids[i]!;
    if (taken.has(id)) continue;
    rows.push(before.rows[i]!);
    ids.push(id);
  }
  return { rows, ids };
}
