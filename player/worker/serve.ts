// The worker's side of the channel: reads the document, makes the player with what the
// worker is given (a cloud client, over the page's socket and storage), and tells the page
// what the player does. Changes go out together, a task's worth at a time; each list's rows
// go out as splices of identities, and the rows themselves only for the part the page asks
// for, so a feed of 100,000 posts and a refresh that refills it cost the page next to
// nothing.
import type { ColumnOrder } from "../../document/column-order.ts";
import { formatDocumentError, readDocumentPaced } from "../../document/reader.ts";
import type { RunAppOptions } from "../../document/types.ts";
import type { SocketFactory } from "../cloud/connection.ts";
import { memoryPendingStore, type PendingOperation, type PendingStore } from "../cloud/pending.ts";
import { firstState } from "../first-state.ts";
import { createPlayer, DocumentRejected, type CloudDocuments, type Player } from "../index.ts";
import { TableFeed } from "../render/list/feed.ts";
import { followCloudState, type CloudState } from "../render/notice-cloud.ts";
import type { PhoneBridge } from "../platform.ts";
import { nextTask } from "../web/tasks.ts";
import type { FeedChange, FeedRows, FromWorker, Happening, Port, ToWorker } from "./protocol.ts";
import { relayedSockets } from "./socket-relay.ts";

/** What the worker is given to make the cloud client from: the page's storage and socket. */
export interface WorkerCloud {
  pending: PendingStore;
  WebSocket: SocketFactory;
}

/** The cloud client for the player, and the state the page's standing notices follow (where it has one). */
export type MakeCloud = (document: RunAppOptions, given: WorkerCloud) => { cloud: CloudDocuments; state?: CloudState };

/** Rows a feed takes in before its changes go out; more go in the next task. */
const FEED_BUDGET = 5000;

interface Feed {
  feed: TableFeed;
  columns: readonly string[];
  dirty: boolean;
  /** The identities of its rows that wait to be stored, and where the refill stood, as last sent. */
  pending: Set<number>;
  sent: { refilling: boolean; refilled: number };
  /** The rows the list draws, as the page last told. */
  view: { from: number; to: number };
}

/** Rows past each end of what the list draws that are sent along with a change there. */
const VIEW_MARGIN = 20;

export function servePlayer(port: Port<ToWorker, FromWorker>, makeCloud: MakeCloud): void {
  let player: Player | null = null;
  const feeds = new Map<number, Feed>();
  const photos = new Map<number, { resolve: (picture: string | null) => void; chosen?: () => void }>();
  const sockets = relayedSockets(port);
  let happenings: Happening[] = [];
  let flushing = false;
  let pendingChanged = false;
  /** While the page's own typing is handed to the player: the page shows it already. */
  let typing = false;
  let nextPhoto = 0;

  const flushSoon = () => {
    if (flushing) return;
    flushing = true;
    void nextTask().then(flush);
  };
  /** Where each variable's change stands among the happenings since the last of another kind. */
  let variablesAt = new Map<string, number>();
  const happen = (happening: Happening) => {
    // A run sets variables again and again (a refresh, once per row): between two other
    // happenings only each variable's last value counts, so only that one goes to the page.
    if (happening.kind === "state" && happening.change.kind === "variable") {
      const at = variablesAt.get(happening.change.variableId);
      if (at !== undefined) happenings[at] = happening;
      else variablesAt.set(happening.change.variableId, happenings.push(happening) - 1);
    } else {
      happenings.push(happening);
      variablesAt = new Map();
    }
    flushSoon();
  };

  function flush(): void {
    flushing = false;
    let behind = false;
    for (const [id, feed] of feeds) {
      if (!feed.dirty) continue;
      const change = feedChange(id, feed);
      if (change) happenings.push({ kind: "feed", change });
      behind ||= change?.behind ?? false;
    }
    pendingChanged = false;
    if (happenings.length > 0) port.send({ kind: "happened", happenings });
    happenings = [];
    variablesAt = new Map();
    if (behind) flushSoon();
  }

  function feedChange(id: number, entry: Feed): FeedChange | null {
    const { feed } = entry;
    const { changes, behind } = feed.take(FEED_BUDGET);
    entry.dirty = behind;
    const splices = changes.all ? null : changes.splices;
    // Rows that wait to be stored are few: the shown ones are looked for when that may have changed.
    let pending: number[] | null = null;
    const inserted = splices?.some((splice) => splice.inserted.length > 0 || splice.removed > 0) ?? true;
    if (pendingChanged || (inserted && (entry.pending.size > 0 || anyPending(feed, splices)))) {
      pending = [];
      for (let i = 0; i < feed.length; i++) if (feed.pending(i)) pending.push(feed.id(i));
      entry.pending = new Set(pending);
    }
    const { refilling, refilled } = feed;
    const moved = refilling !== entry.sent.refilling || refilled !== entry.sent.refilled;
    if (splices && splices.length === 0 && pending === null && !moved) return null;
    entry.sent = { refilling, refilled };
    // Where the rows moved, those the list draws go with the change, so it never draws them empty.
    const rows = !splices || splices.length > 0 ? rowsOf(entry, entry.view.from - VIEW_MARGIN, entry.view.to + VIEW_MARGIN) : [];
    return { feed: id, splices, all: changes.all ? feed.ids() : null, refilling, refilled, behind, pending, rows };
  }

  const bridge: PhoneBridge = {
    choosePhoto(events) {
      const request = ++nextPhoto;
      return new Promise((resolve) => {
        photos.set(request, { resolve, ...(events ? { chosen: () => events.chosen() } : {}) });
        port.send({ kind: "choosePhoto", request, uploadToken: document?.apiToken ?? "" });
      });
    },
    photoAwaited: () => port.send({ kind: "photoAwaited" }),
  };
  let document: RunAppOptions | null = null;

  async function prepare(options: unknown, columnOrder: ColumnOrder, kept: PendingOperation[]): Promise<void> {
    const read = await readDocumentPaced(options, nextTask);
    if (!read.ok) return port.send({ kind: "prepared", ok: false, problems: ["The project document is not valid:", ...read.errors.map(formatDocumentError)] });
    document = read.document;
    const pending = pagePending(port, kept);
    try {
      const { cloud, state } = makeCloud(read.document, { pending, WebSocket: sockets.factory });
      player = createPlayer(read, { cloud, bridge, notify: (message) => port.send({ kind: "notify", message }), columnOrder });
      if (state) followCloudState(state, (name, text) => port.send({ kind: "standing", name, text }));
    } catch (error) {
      if (error instanceof DocumentRejected) return port.send({ kind: "prepared", ok: false, problems: error.errors.map(formatDocumentError) });
      throw error;
    }
    player.subscribe((change) => {
      if (change.kind === "pending") pendingChanged = true;
      // The page's typing is shown there already; a table's rows reach the page through its lists' feeds.
      if ((change.kind === "input" && typing) || change.kind === "table") return flushSoon();
      happen({ kind: "state", change });
    });
    player.onRunEnd(() => {
      if (happenings.at(-1)?.kind !== "runEnd") happen({ kind: "runEnd" });
    });
    port.send({ kind: "prepared", ok: true });
  }

  async function start(resume: Parameters<Player["start"]>[0]): Promise<void> {
    const started = player!;
    await started.start(resume);
    const first = firstState(document!);
    const byId = <T>(ids: Iterable<string>, value: (id: string) => T) => Object.fromEntries([...ids].map((id) => [id, value(id)]));
    // What happened while it started is in the state sent; what follows goes out as it happens.
    happenings = happenings.filter((happening) => happening.kind === "feed");
    variablesAt = new Map();
    port.send({
      kind: "started",
      state: {
        screen: started.screen,
        variables: started.variables(),
        inputs: byId(first.inputs.keys(), (id) => started.inputText(id)),
        pictures: byId(first.pictures.keys(), (id) => started.fileId(id)),
        tableVersions: byId(first.tables.keys(), (id) => started.tableVersion(id)),
      },
    });
  }

  port.receive((message) => {
    switch (message.kind) {
      case "prepare":
        return void prepare(message.options, message.columnOrder, message.pending).catch((error: unknown) => port.send({ kind: "failed", message: describe(error) }));
      case "start":
        return void start(message.resume).catch((error: unknown) => port.send({ kind: "failed", message: describe(error) }));
      case "type":
        typing = true;
        try {
          return tryTo(() => player?.type(message.inputId, message.text));
        } finally {
          typing = false;
        }
      case "press":
        return tryTo(() => player?.press(message.widgetId));
      case "show":
        return tryTo(() => player?.showScreen(message.screenId));
      case "photo": {
        const waiting = photos.get(message.request);
        photos.delete(message.request);
        return waiting?.resolve(message.picture);
      }
      case "photoChosen":
        return photos.get(message.request)?.chosen?.();
      case "feed": {
        if (!player) return;
        const feed = new TableFeed(player, message.tableId, message.columns);
        const entry: Feed = { feed, columns: message.columns, dirty: true, pending: new Set(), sent: { refilling: false, refilled: 0 }, view: { from: 0, to: 20 } };
        feed.follow(() => {
          entry.dirty = true;
          flushSoon();
        });
        feeds.set(message.feed, entry);
        return flushSoon();
      }
      case "rows": {
        const entry = feeds.get(message.feed);
        if (entry) port.send({ kind: "rows", feed: message.feed, rows: rowsOf(entry, message.from, message.to) });
        return;
      }
      case "view": {
        const entry = feeds.get(message.feed);
        if (entry) entry.view = { from: message.from, to: message.to };
        return;
      }
      case "socket":
        return sockets.event(message.socket, message.event);
    }
  });
}

function anyPending(feed: TableFeed, splices: readonly { at: number; inserted: readonly number[] }[] | null): boolean {
  if (!splices) return true;
  return splices.some(({ at, inserted }) => inserted.some((_, i) => feed.pending(at + i)));
}

function rowsOf({ feed, columns }: Feed, from: number, to: number): FeedRows {
  const rows: FeedRows = [];
  for (let i = Math.max(0, from); i <= Math.min(to, feed.length - 1); i++) {
    const row = feed.row(i);
    if (row) rows.push([feed.id(i), columns.map((column) => row.cells[column] ?? ""), feed.pending(i)]);
  }
  return rows;
}

/** Writes not yet stored, kept in the page's storage: held here, each change told to the page. */
function pagePending(port: Port<ToWorker, FromWorker>, kept: PendingOperation[]): PendingStore {
  const held = memoryPendingStore(kept);
  return {
    load: () => held.load(),
    put(put) {
      void held.put(put);
      port.send({ kind: "pending", put });
    },
    remove(remove) {
      void held.remove(remove);
      port.send({ kind: "pending", remove });
    },
  };
}

function tryTo(act: () => void): void {
  try {
    act();
  } catch (error) {
    console.warn("plaza: the player did not take it:", error);
  }
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
