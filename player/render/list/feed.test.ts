/*
 * Checks that a table feed keeps its rows' identities while the table is emptied and refilled, and
 * that a handed feed starts over with its second source. Each test edits a real player state,
 * which tells the feed through its subscription, then calls `take` so that the shown rows catch up
 * before they are read. Run ends and unstored writes are plain sets that the test drives itself.
 */
import { describe, expect, it } from "vitest";
import { table, testDocument } from "../../../test/support/documents.ts";
import { PlayerState } from "../../state.ts";
import { HandedFeed, TableFeed, type FeedSource } from "./feed.ts";

/** A player's state as a feed sees it, with its runs' ends and its writes not yet stored in the test's hands. */
function source(rows: { text: string }[] = []) {
  const state = new PlayerState(testDocument({ screens: { S: { programs: [], widgets: [] } }, globals: [table("T", ["text"], rows.map((r, i) => ({ rowId: `ROW_${i}`, ...r })))] }));
  const ends = new Set<() => void>();
  const pending = new Set<string>();
  const feedSource: FeedSource = {
    tableRows: (id) => state.tableRows(id),
    tableVersion: (id) => state.tableVersion(id),
    // A row counts as pending only while the operation that wrote it, such as "op-3", is in the
    // test's set.
    rowPending: (row) => row.pendingId !== undefined && pending.has(row.pendingId),
    subscribe: (listener) => state.subscribe(listener),
    onRunEnd: (listener) => (ends.add(listener), () => ends.delete(listener)),
  };
  return { state, pending, feedSource, endRun: () => ends.forEach((end) => end()) };
}

const texts = (feed: TableFeed | HandedFeed) => Array.from({ length: feed.length }, (_, i) => feed.row(i)?.cells.text);

describe("a list's feed of a table held here", () => {
  it("follows the table's edits, shows the old rows through a refill, and tells each change", () => {
    const { state, feedSource, endRun, pending } = source([{ text: "p2" }, { text: "p1" }]);
    const feed = new TableFeed(feedSource, "T", ["text"]);
    let told = 0;
    feed.follow(() => told++);
    // The document's own rows came with no edits: they are named afresh.
    expect(feed.take(Infinity).changes).toEqual({ all: true });
    const ids = feed.ids();
    state.deleteAllRows("T");
    state.insertRow("T", { text: "p3" }, "op-3");
    pending.add("op-3");
    // The table was emptied and got one row, yet only the insert is reported, since the old rows
    // stay shown.
    expect(feed.take(Infinity).changes).toEqual({ all: false, splices: [{ at: 0, removed: 0, inserted: [feed.id(0)] }] });
    expect([texts(feed), feed.refilling, feed.refilled, feed.pending(0), feed.pending(1)]).toEqual([["p3", "p2", "p1"], true, 1, true, false]);
    state.insertRow("T", { text: "p2" });
    // The run ends before the list looked again: the refilled row still takes its own place.
    endRun();
    feed.take(Infinity);
    // p2 has its earlier identity because rows are named by their text. p1 was not filled in
    // again, so it goes when the run ends.
    expect([texts(feed), feed.ids().slice(1), feed.refilling]).toEqual([["p3", "p2"], ids.slice(0, 1), false]);
    // The clear, the two inserts and the run's end each told once; adding to `pending` tells
    // nobody.
    expect(told).toBe(4);
  });
});

describe("a feed handed from the first state to the player", () => {
  it("shows the first rows, then the player's anew", () => {
    const first = source([{ text: "a" }]);
    const player = source([{ text: "b" }, { text: "c" }]);
    const feed = new HandedFeed(new TableFeed(first.feedSource, "T", ["text"]));
    let told = 0;
    feed.follow(() => told++);
    feed.take(Infinity);
    expect(texts(feed)).toEqual(["a"]);
    feed.handTo(new TableFeed(player.feedSource, "T", ["text"]));
    // The handover makes the one call counted here, and the first `take` after it reports `all`
    // whatever the new feed says.
    expect([feed.take(Infinity).changes, texts(feed), told]).toEqual([{ all: true }, ["b", "c"], 1]);
    player.state.insertRow("T", { text: "d" });
    expect(feed.take(Infinity).changes).toEqual({ all: false, splices: [{ at: 2, removed: 0, inserted: [feed.id(2)] }] });
    expect(told).toBe(2);
  });
});
