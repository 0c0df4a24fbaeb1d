// The player as the page sees it when the player runs in the worker: what the renderer and
// the page's history read of its state is kept here from the changes the worker sends, and
// what the user does goes to the worker. The page's own typing and screen changes show at
// once; the worker's echo of them changes nothing more. Lists get feeds whose rows come
// from the worker as they are drawn.
import type { ColumnOrder } from "../../document/column-order.ts";
import type { RunAppOptions } from "../../document/types.ts";
import type { SocketLike } from "../cloud/connection.ts";
import type { PendingStore } from "../cloud/pending.ts";
import type { Resume } from "../player.ts";
import type { StateChange, StateListener, Unsubscribe } from "../state.ts";
import type { Scalar } from "../values.ts";
import type { PhoneBridgeGlobal } from "../web/bridge-port.ts";
import type { FromWorker, Happening, Port, StartedState, ToWorker } from "./protocol.ts";
import { RemoteFeed } from "./remote-feed.ts";
import { serveSockets } from "./socket-relay.ts";

/** What only the page can do for the worker. */
export interface PageServices {
  notify(message: string): void;
  /** Shows or takes away a standing notice (the service out of reach, the feed loading). */
  standing(name: string, text: string | null): void;
  /** The phone bridge, where the page has one. */
  bridge(): PhoneBridgeGlobal | undefined;
  /** Where writes not yet stored are kept across reloads. */
  pending: PendingStore;
  /** Opens the service's socket (the first one may be the socket the page opened early). */
  openSocket(url: string): SocketLike;
}

export type Prepared = { ok: true } | { ok: false; problems: string[] };

export class RemotePlayer {
  readonly #port: Port<FromWorker, ToWorker>;
  readonly #document: Pick<RunAppOptions, "screenList">;
  readonly #page: PageServices;
  readonly #listeners = new Set<StateListener>();
  readonly #runEndListeners = new Set<() => void>();
  readonly #feeds = new Map<number, RemoteFeed>();
  readonly #sockets: (message: FromWorker) => boolean;
  #state: StartedState | null = null;
  #prepared: ((prepared: Prepared) => void) | null = null;
  #started: { resolve: () => void; reject: (error: Error) => void } | null = null;
  #nextFeed = 0;

  constructor(port: Port<FromWorker, ToWorker>, document: Pick<RunAppOptions, "screenList">, page: PageServices) {
    this.#port = port;
    this.#document = document;
    this.#page = page;
    this.#sockets = serveSockets(port, page.openSocket);
    port.receive((message) => this.#receive(message));
  }

  /** Hands the worker the run message's document; resolves once it has read it and made the player. */
  async prepare(options: unknown, columnOrder: ColumnOrder): Promise<Prepared> {
    const pending = await this.#page.pending.load();
    return new Promise((resolve) => {
      this.#prepared = resolve;
      this.#port.send({ kind: "prepare", options, columnOrder, pending });
    });
  }

  start(resume?: Resume): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#started = { resolve, reject };
      this.#port.send({ kind: "start", ...(resume ? { resume } : {}) });
    });
  }

  #receive(message: FromWorker): void {
    if (this.#sockets(message)) return;
    switch (message.kind) {
      case "prepared":
        this.#prepared?.(message.ok ? { ok: true } : { ok: false, problems: message.problems });
        this.#prepared = null;
        return;
      case "started":
        this.#state = message.state;
        this.#started?.resolve();
        this.#started = null;
        return;
      case "happened":
        for (const happening of message.happenings) this.#happened(happening);
        return;
      case "rows":
        return this.#feeds.get(message.feed)?.arrived(message.rows);
      case "notify":
        return this.#page.notify(message.message);
      case "standing":
        return this.#page.standing(message.name, message.text);
      case "choosePhoto":
        return void this.#choosePhoto(message.request, message.uploadToken);
      case "photoAwaited":
        return this.#page.bridge()?.photoAwaited?.();
      case "pending":
        if ("put" in message) void this.#page.pending.put(message.put);
        else void this.#page.pending.remove(message.remove);
        return;
      case "failed": {
        const error = new Error(message.message);
        console.error("plaza: the player's worker failed:", error);
        this.#prepared?.({ ok: false, problems: [message.message] });
        this.#prepared = null;
        this.#started?.reject(error);
        this.#started = null;
        return;
      }
    }
  }

  #happened(happening: Happening): void {
    if (happening.kind === "feed") return this.#feeds.get(happening.change.feed)?.apply(happening.change);
    // Until the player has started, what it did is in the state it starts with.
    if (!this.#state) return;
    if (happening.kind === "runEnd") {
      for (const listener of [...this.#runEndListeners]) listener();
      return;
    }
    this.#take(happening.change);
  }

  /** Keeps a change of the player's state and tells the followers, unless it is known already. */
  #take(change: StateChange): void {
    const state = this.#state!;
    switch (change.kind) {
      case "screen":
        if (state.screen === change.screenId) return;
        state.screen = change.screenId;
        break;
      case "variable":
        state.variables[change.variableId] = change.value;
        break;
      case "input":
        if (state.inputs[change.inputId] === change.text) return;
        state.inputs[change.inputId] = change.text;
        break;
      case "picture":
        state.pictures[change.pictureBoxId] = change.fileId;
        break;
      case "table":
        state.tableVersions[change.tableId] = change.version;
        break;
      case "pending":
        break;
    }
    for (const listener of [...this.#listeners]) listener(change);
  }

  async #choosePhoto(request: number, uploadToken: string): Promise<void> {
    const bridge = this.#page.bridge();
    let picture: string | null = null;
    if (!bridge) console.warn("plaza: no phone bridge on this page; photo picking is unavailable");
    else {
      try {
        picture = await bridge.choosePhoto({ uploadToken, chosen: () => this.#port.send({ kind: "photoChosen", request }) });
      } catch (error) {
        console.warn("plaza: the photo could not be picked:", error);
      }
    }
    this.#port.send({ kind: "photo", request, picture });
  }

  #current(): StartedState {
    if (!this.#state) throw new Error("the player has not started");
    return this.#state;
  }

  get screen(): string {
    return this.#current().screen;
  }

  variables(): Record<string, Scalar> {
    return { ...this.#current().variables };
  }

  inputText(inputId: string): string {
    return this.#current().inputs[inputId] ?? "";
  }

  fileId(pictureBoxId: string): string {
    return this.#current().pictures[pictureBoxId] ?? "";
  }

  tableVersion(tableId: string): number {
    return this.#current().tableVersions[tableId] ?? 0;
  }

  subscribe(listener: StateListener): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onRunEnd(listener: () => void): Unsubscribe {
    this.#runEndListeners.add(listener);
    return () => this.#runEndListeners.delete(listener);
  }

  type(inputId: string, text: string): void {
    this.#take({ kind: "input", inputId, text });
    this.#port.send({ kind: "type", inputId, text });
  }

  press(widgetId: string): void {
    this.#port.send({ kind: "press", widgetId });
  }

  /** Shows a screen because the user asked outside the programs (the back key). */
  showScreen(screenId: string): void {
    if (!this.#document.screenList.some((screen) => screen.id === screenId)) throw new Error(`no screen with id "${screenId}" in the document`);
    this.#take({ kind: "screen", screenId });
    this.#port.send({ kind: "show", screenId });
  }

  /** The rows a list of the table shows, by the values of `columns`, as the worker keeps them. */
  listFeed(tableId: string, columns: readonly string[]): RemoteFeed {
    const feed = ++this.#nextFeed;
    const remote = new RemoteFeed(
      columns,
      (from, to) => this.#port.send({ kind: "rows", feed, from, to }),
      (from, to) => this.#port.send({ kind: "view", feed, from, to }),
    );
    this.#feeds.set(feed, remote);
    this.#port.send({ kind: "feed", feed, tableId, columns: [...columns] });
    return remote;
  }
}
