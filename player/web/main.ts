// The player's main bundle: takes the run message, reads the document, starts the player
// with the service's cloud client and the phone bridge, and draws it. A document that
// cannot be played shows what is wrong with it instead of an empty page. The page that
// carries a project (`www/main.ts`) starts it with what the project keeps beside its
// document.
import "../render/styles.css";
import { formatDocumentError, readDocumentPaced } from "../../document/reader.ts";
import type { ColumnOrder } from "../../document/column-order.ts";
import type { RunAppOptions } from "../../document/types.ts";
import { createCloudClient, indexedDbReplicaStore, localStoragePendingStore, memoryPendingStore, type PendingStore, type ReplicaStore } from "../cloud.ts";
import { createPlayer, DocumentRejected, type PhoneBridge } from "../index.ts";
import { createNotifier, renderApp, showStartFailure } from "../render/index.ts";
import "./bridge-port.ts";
import { followHistory, resumeFromHistory } from "./history.ts";
import { keepForOffline } from "./offline.ts";
import { webSettings } from "./settings.ts";
import { nextTask } from "./tasks.ts";

const FAILED_TITLE = "This app cannot start";
const RECONNECT_BACKOFF = { initialMs: 250, maxMs: 3000 };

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

let started = false;

/** What the page's project keeps beside its document. */
export interface PageProject {
  /** The order in which the project's row inserts fill its tables' columns. */
  columnOrder: ColumnOrder;
}

async function start(options: unknown, project: PageProject): Promise<void> {
  const root = document.getElementById("root");
  if (!root) throw new Error('the page has no element with id "root"');
  // The document is handed over once; a later run message (a second device-ready) would
  // otherwise start a second copy of every program over the same screens.
  if (started) {
    console.info("plaza: the app is already running; a further run message is ignored");
    return;
  }
  started = true;

  // Reading, preparing the programs and drawing each take a task of their own, and the
  // reading is sliced further: one long task would hold the phone for the whole start.
  const read = await readDocumentPaced(options, nextTask);
  if (!read.ok) {
    showStartFailure(root, FAILED_TITLE, ["The project document is not valid:", ...read.errors.map(formatDocumentError)]);
    return;
  }
  const doc = read.document;
  try {
    // The service at the page's own origin; writes not yet acknowledged, and the documents
    // as last seen, survive a reload. Reconnecting at most every few seconds, so posts kept
    // during an outage go out soon after the service is back.
    const replicas = replicaStore();
    const cloud = createCloudClient({
      baseUrl: "", token: doc.apiToken, pending: pendingStore(), backoff: RECONNECT_BACKOFF, ...(replicas ? { replicas } : {}),
    });
    const notices = createNotifier();
    // The page is where the project meets the player: it hands over the project's column order.
    const player = createPlayer(read, { cloud, bridge: phoneBridge(doc), notify: notices.notify, columnOrder: project.columnOrder });
    await nextTask();
    renderApp(root, doc, player, { placeholderUrl: webSettings.placeholderPicture, ...(webSettings.enterKeys ? { enterKeys: webSettings.enterKeys } : {}) });
    // Notices live inside the root, beside the screens: the page keeps one content element.
    root.append(notices.region);
    await player.start(resumeFromHistory(doc.initialScreenId));
    followHistory(player, doc.initialScreenId);
  } catch (error) {
    const problems = error instanceof DocumentRejected ? error.errors.map(formatDocumentError) : [error instanceof Error ? error.message : String(error)];
    showStartFailure(root, FAILED_TITLE, problems);
    console.error("plaza: start failed:", error);
  }
}

/** Starts the player on the document of each run message, for the page's project. */
export function runPage(project: PageProject): void {
  if (!window.plazaBoot) throw new Error("the player's first bundle did not load before its main bundle");
  window.plazaBoot.onRun((options) => void start(options, project));
  keepForOffline();
}
