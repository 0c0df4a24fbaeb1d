// The renderer's host on the page. The first screen is drawn before the player is there (its
// code comes after the first drawing), so until the player has started the host is the
// document's own first state, with what a reload took up from the page's history: it keeps
// the text typed into each input, and queues each press while the page shows that something
// is on its way. Once the player has started, the typing
// is handed to it, the followers are told where its state differs from the first one, the
// presses follow in the order they came, and from then on the host is the player.
import type { RunAppOptions } from "../../document/types.ts";
import type { Player } from "../player.ts";
import type { RenderHost } from "../render/host.ts";
import { FixedFeed, HandedFeed, type ListFeed } from "../render/list/feed.ts";
import { firstState, type FirstState } from "../first-state.ts";
import type { WidgetContents } from "../kept-draft.ts";
import type { StateChange, StateListener, Unsubscribe } from "../state.ts";

/** Makes the feed of a list of the player's. */
export type FeedMaker = (tableId: string, columns: readonly string[]) => ListFeed;

/** What the page reads and drives of a player: one on the page, or one in its worker. */
export type HostedPlayer = Pick<Player, "start" | "screen" | "subscribe" | "onRunEnd" | "inputText" | "fileId" | "tableVersion" | "variables" | "type" | "press" | "showScreen">;

export class PageHost implements RenderHost {
  readonly #first: FirstState;
  readonly #firstScreen: string;
  readonly #typed = new Map<string, string>();
  /** Pictures a reload took up, over the first state's. */
  readonly #pictures: ReadonlyMap<string, string>;
  readonly #presses: string[] = [];
  readonly #listeners = new Set<StateListener>();
  readonly #runEndListeners = new Set<() => void>();
  readonly #waiting: (waiting: boolean) => void;
  /** The lists' feeds of the first state, handed to the player's once it has started. */
  readonly #feeds: { feed: HandedFeed; tableId: string; columns: readonly string[] }[] = [];
  #feedOf: FeedMaker | undefined;
  #player: HostedPlayer | undefined;

  /** `waiting` is told when a press starts to wait for the player, and when it no longer does. */
  constructor(document: RunAppOptions, screenId: string, waiting: (waiting: boolean) => void, resumed?: WidgetContents) {
    this.#first = firstState(document);
    this.#firstScreen = screenId;
    this.#waiting = waiting;
    for (const [inputId, text] of Object.entries(resumed?.inputs ?? {})) if (this.#first.inputs.has(inputId)) this.#typed.set(inputId, text);
    this.#pictures = new Map(Object.entries(resumed?.pictures ?? {}).filter(([id]) => this.#first.pictures.has(id)));
  }

  /** Hands the session over to `player` once `start` (its start) has finished; the lists follow the feeds `feedOf` makes. */
  async handOver(player: HostedPlayer, start: () => Promise<void>, feedOf: FeedMaker): Promise<void> {
    await start();
    for (const [inputId, text] of this.#typed) player.type(inputId, text);
    this.#player = player;
    this.#feedOf = feedOf;
    for (const { feed, tableId, columns } of this.#feeds.splice(0)) feed.handTo(feedOf(tableId, columns));
    player.subscribe((change) => this.#emit(change));
    player.onRunEnd(() => {
      for (const listener of [...this.#runEndListeners]) listener();
    });
    // What the player did while it started was not passed on: where its state differs from
    // the first state, the followers are told.
    for (const change of this.#differences(player)) this.#emit(change);
    if (this.#presses.length === 0) return;
    for (const widgetId of this.#presses.splice(0)) {
      try {
        player.press(widgetId);
      } catch (error) {
        console.warn("plaza: press not taken:", error);
      }
    }
    this.#waiting(false);
  }

  #emit(change: StateChange): void {
    for (const listener of [...this.#listeners]) listener(change);
  }

  /** The changes that bring a follower of the first state (with what was typed) up to the player's. */
  #differences(player: HostedPlayer): StateChange[] {
    const changes: StateChange[] = [];
    if (player.screen !== this.#firstScreen) changes.push({ kind: "screen", screenId: player.screen });
    for (const [inputId, text] of this.#first.inputs) {
      const now = player.inputText(inputId);
      if (now !== (this.#typed.get(inputId) ?? text)) changes.push({ kind: "input", inputId, text: now });
    }
    for (const [pictureBoxId, fileId] of this.#first.pictures) {
      if (player.fileId(pictureBoxId) !== (this.#pictures.get(pictureBoxId) ?? fileId)) changes.push({ kind: "picture", pictureBoxId, fileId: player.fileId(pictureBoxId) });
    }
    for (const tableId of this.#first.tables.keys()) {
      // The first state is every table's version 0.
      const version = player.tableVersion(tableId);
      if (version !== 0) changes.push({ kind: "table", tableId, version, cleared: false });
    }
    // Rows made from this device's writes not yet stored are marked as such from now on.
    changes.push({ kind: "pending" });
    return changes;
  }

  get screen(): string {
    return this.#player?.screen ?? this.#firstScreen;
  }

  subscribe(listener: StateListener): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onRunEnd(listener: () => void): Unsubscribe {
    this.#runEndListeners.add(listener);
    return () => this.#runEndListeners.delete(listener);
  }

  inputText(inputId: string): string {
    return this.#player?.inputText(inputId) ?? this.#typed.get(inputId) ?? this.#first.inputs.get(inputId) ?? "";
  }

  fileId(pictureBoxId: string): string {
    return this.#player?.fileId(pictureBoxId) ?? this.#pictures.get(pictureBoxId) ?? this.#first.pictures.get(pictureBoxId) ?? "";
  }

  listFeed(tableId: string, columns: readonly string[]): ListFeed {
    if (this.#feedOf) return this.#feedOf(tableId, columns);
    const feed = new HandedFeed(new FixedFeed(this.#first.tables.get(tableId) ?? []));
    this.#feeds.push({ feed, tableId, columns });
    return feed;
  }

  type(inputId: string, text: string): void {
    if (this.#player) return this.#player.type(inputId, text);
    this.#typed.set(inputId, text);
  }

  press(widgetId: string): void {
    if (this.#player) return this.#player.press(widgetId);
    if (this.#presses.push(widgetId) === 1) this.#waiting(true);
  }
}
