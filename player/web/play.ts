// The play bundle, which the page carries at the end of its inline script, after the bridge
// and the start-up script have run (and the main bundle loads by its name where the page came
// without it): it starts the player's worker, which reads the document and runs the player
// with the service's cloud client, and brings the drawing of the widget types the first
// screen can do without (the feed list). The page keeps the drawing and the input; the phone
// bridge, the service's socket and the writes kept for a reload stay with it and serve the
// worker. Where there are no workers (or the worker cannot start), the player runs on the page
// itself. The main bundle's renderer follows the player it returns; the first screen is drawn
// without waiting for any of it.
import type { ColumnOrder } from "../../document/column-order.ts";
import type { RunAppOptions } from "../../document/types.ts";
import type { SocketFactory } from "../cloud/connection.ts";
import { localStoragePendingStore, memoryPendingStore, type PendingStore } from "../cloud.ts";
import type { Notify } from "../index.ts";
import type { LaterDrawers } from "../render/later.ts";
import { drawList } from "../render/widgets/list.ts";
import "./bridge-port.ts";
import { adoptingFactory, openEarlySocket, type EarlySocket } from "./early-socket.ts";
import { followHistory } from "./history.ts";
import type { FeedMaker, HostedPlayer } from "./page-host.ts";
import { loadGlobal } from "./play-loader.ts";
import { portOf, type FromWorker, type Port, type ToWorker } from "../worker/protocol.ts";
import { RemotePlayer } from "../worker/remote-player.ts";

declare const __PLAZA_PLAYER_WORKER__: string | undefined;
declare const __PLAZA_PLAYER_WORKER_CODE__: string | null | undefined;
/** The player's worker's code: its file, and the same code carried in this bundle (the page build puts it there). */
const PLAYER_WORKER = typeof __PLAZA_PLAYER_WORKER__ === "undefined" ? "/assets/plaza-worker.js" : __PLAZA_PLAYER_WORKER__;
const PLAYER_WORKER_CODE = typeof __PLAZA_PLAYER_WORKER_CODE__ === "string" ? __PLAZA_PLAYER_WORKER_CODE__ : null;

/** What the page hands the play bundle besides the run message's document. */
export interface PlayRequest {
  /** The order in which the project's row inserts fill its tables' columns. */
  columnOrder: ColumnOrder;
  notify: Notify;
  /** Shows or takes away a standing notice (the service out of reach, the feed loading). */
  standing: (name: string, text: string | null) => void;
  /** The service's socket the page opened before this bundle came, for the cloud client to take over. */
  socket: EarlySocket | null;
}

export type { EarlySocket };

let early: EarlySocket | null = null;

/** Opens the service's socket now: the page's inline script that carries this bundle calls it as soon as the bundle has run. */
export function openSocketEarly(): void {
  early ??= openEarlySocket();
}

/** The socket opened early, if any, for the one who takes it (and then owns it). */
export function takeEarlySocket(): EarlySocket | null {
  const taken = early;
  early = null;
  return taken;
}


/** A player for the document, not started yet, and how its lists' feeds are made; or what is wrong with the document. */
export type PlayOutcome = { ok: true; document: RunAppOptions; player: HostedPlayer; feeds: FeedMaker } | { ok: false; problems: string[] };

/** Where the player runs: its channel, and what tells that it did not start (a worker whose code did not load). */
interface PlayerPlace {
  port: Port<FromWorker, ToWorker>;
  failed: Promise<void>;
  stop(): void;
}

let earlyWorker: PlayerPlace | null = null;

/** Starts the player's worker now (its code loads meanwhile): the page's inline script that carries this bundle calls it as soon as the bundle has run. */
export function startWorkerEarly(): void {
  earlyWorker ??= workerPlace();
}

/** The player's worker, started now; null where the page has no workers or cannot start one. */
function workerPlace(): PlayerPlace | null {
  if (typeof Worker === "undefined") return null;
  try {
    // From the code at hand where it is here: no request to wait for.
    const address = PLAYER_WORKER_CODE === null ? PLAYER_WORKER : URL.createObjectURL(new Blob([PLAYER_WORKER_CODE], { type: "text/javascript" }));
    const worker = new Worker(address, { name: "player" });
    if (address !== PLAYER_WORKER) worker.addEventListener("message", () => URL.revokeObjectURL(address), { once: true });
    // Listened for at once: a worker whose code does not load says so before anyone asks.
    const failed = new Promise<void>((resolve) => worker.addEventListener("error", () => resolve(), { once: true }));
    return { port: portOf(worker), failed, stop: () => worker.terminate() };
  } catch (error) {
    console.warn("plaza: the player's worker cannot start; the page runs the player:", error);
    return null;
  }
}

/** The worker's code run on the page, served over a channel of the page's own. */
async function pagePlace(): Promise<PlayerPlace> {
  const code = await loadGlobal(PLAYER_WORKER, () => (window as { plazaWorker?: { serve(target: MessagePort): void } }).plazaWorker);
  const channel = new MessageChannel();
  code.serve(channel.port2);
  return { port: portOf(channel.port1), failed: new Promise(() => {}), stop: () => channel.port1.close() };
}

function pendingStore(): PendingStore {
  try {
    return localStoragePendingStore(window.localStorage);
  } catch {
    return memoryPendingStore();
  }
}

export async function preparePlayer(options: unknown, request: PlayRequest): Promise<PlayOutcome> {
  const early = earlyWorker ?? workerPlace();
  earlyWorker = null;
  const outcome = early ? await prepareIn(early, options, request) : null;
  if (outcome) return outcome;
  if (early) console.warn("plaza: the player's worker did not start; the page runs the player");
  return (await prepareIn(await pagePlace(), options, request))!;
}

/** The player made where `place` runs it; null when it did not start there. */
async function prepareIn(place: PlayerPlace, options: unknown, request: PlayRequest): Promise<PlayOutcome | null> {
  // The player reads the document; the page draws from the same one it was given.
  const doc = options as RunAppOptions;
  const open = adoptingFactory(request.socket, globalThis.WebSocket as unknown as SocketFactory);
  const player = new RemotePlayer(place.port, doc, {
    notify: request.notify,
    standing: request.standing,
    bridge: () => window.plazaBridge,
    pending: pendingStore(),
    openSocket: (url) => new open(url),
  });
  const prepared = await Promise.race([player.prepare(options, request.columnOrder), place.failed.then(() => null)]);
  if (prepared === null || !prepared.ok) place.stop();
  if (prepared === null) return null;
  if (!prepared.ok) return prepared;
  return { ok: true, document: doc, player, feeds: (tableId, columns) => player.listFeed(tableId, columns) };
}

export { followHistory };

export const laterDrawers: LaterDrawers = { NEW_LIST_VIEWER_WIDGET: drawList };
