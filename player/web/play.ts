// The play bundle, which the page carries inline (and the main bundle loads by its name where
// the page came without it): it reads the document and makes the player with the service's
// cloud client and the phone bridge, and brings the drawing of the widget types the first
// screen can do without (the feed list). The main bundle's renderer follows the player it
// returns; the first screen is drawn without waiting for any of it.
import { formatDocumentError, readDocumentPaced } from "../../document/reader.ts";
import type { ColumnOrder } from "../../document/column-order.ts";
import type { RunAppOptions } from "../../document/types.ts";
import type { SocketFactory } from "../cloud/connection.ts";
import { createCloudClient, indexedDbReplicaStore, localStoragePendingStore, memoryPendingStore, type PendingStore, type ReplicaStore } from "../cloud.ts";
import { createPlayer, DocumentRejected, type Notify, type PhoneBridge, type Player } from "../index.ts";
import type { LaterDrawers } from "../render/later.ts";
import { followCloudState } from "../render/notice-cloud.ts";
import { drawList } from "../render/widgets/list.ts";
import "./bridge-port.ts";
import { adoptingFactory, openEarlySocket, type EarlySocket } from "./early-socket.ts";
import { followHistory } from "./history.ts";
import { nextTask } from "./tasks.ts";

const RECONNECT_BACKOFF = { initialMs: 250, maxMs: 3000 };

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

/** Opens the service's socket now: the page that carries this bundle inline calls it as soon as the bundle has run. */
export function openSocketEarly(): void {
  early ??= openEarlySocket();
}

/** The socket opened early, if any, for the one who takes it (and then owns it). */
export function takeEarlySocket(): EarlySocket | null {
  const taken = early;
  early = null;
  return taken;
}

/** A player for the document, not started yet, or what is wrong with the document. */
export type PlayOutcome = { ok: true; document: RunAppOptions; player: Player } | { ok: false; problems: string[] };

function phoneBridge(document_: RunAppOptions): PhoneBridge {
  return {
    async choosePhoto(events) {
      const bridge = window.plazaBridge;
      if (!bridge) {
        console.warn("plaza: no phone bridge on this page; photo picking is unavailable");
        return null;
      }
      return bridge.choosePhoto({ uploadToken: document_.apiToken, ...(events ? { chosen: () => events.chosen() } : {}) });
    },
    photoAwaited() {
      window.plazaBridge?.photoAwaited?.();
    },
  };
}

function pendingStore(): PendingStore {
  try {
    return localStoragePendingStore(window.localStorage);
  } catch {
    return memoryPendingStore();
  }
}

/** The documents as last seen, for a start without a connection; none where IndexedDB is missing. */
function replicaStore(): ReplicaStore | undefined {
  return typeof indexedDB === "undefined" ? undefined : indexedDbReplicaStore();
}

export async function preparePlayer(options: unknown, request: PlayRequest): Promise<PlayOutcome> {
  // Reading is sliced: one long task would hold the phone, and the screen already drawn, for its whole length.
  const read = await readDocumentPaced(options, nextTask);
  if (!read.ok) return { ok: false, problems: ["The project document is not valid:", ...read.errors.map(formatDocumentError)] };
  const doc = read.document;
  try {
    // The service at the page's own origin; writes not yet acknowledged, and the documents
    // as last seen, survive a reload. Reconnecting at most every few seconds, so posts kept
    // during an outage go out soon after the service is back.
    const replicas = replicaStore();
    const cloud = createCloudClient({
      baseUrl: "", token: doc.apiToken, pending: pendingStore(), backoff: RECONNECT_BACKOFF, ...(replicas ? { replicas } : {}),
      WebSocket: adoptingFactory(request.socket, globalThis.WebSocket as unknown as SocketFactory),
    });
    // The page is where the project meets the player: it hands over the project's column order.
    const player = createPlayer(read, { cloud, bridge: phoneBridge(doc), notify: request.notify, columnOrder: request.columnOrder });
    followCloudState(cloud, request.standing);
    return { ok: true, document: doc, player };
  } catch (error) {
    if (error instanceof DocumentRejected) return { ok: false, problems: error.errors.map(formatDocumentError) };
    throw error;
  }
}

export { followHistory };

export const laterDrawers: LaterDrawers = { NEW_LIST_VIEWER_WIDGET: drawList };
