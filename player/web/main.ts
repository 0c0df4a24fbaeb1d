// The player's main bundle: takes the run message and draws the screens at once from the
// document it carries, then loads the play bundle (document reader, player core, cloud client,
// the feed list's drawing), whose player takes the screens over; what the user typed and
// pressed meanwhile goes to it. On a slow link the first screen can be used seconds before
// that code is in. A document that cannot be played shows what is wrong with it instead of
// an empty page.
// The page that carries a project (`www/main.ts`) starts it with what the project keeps
// beside its document.
import "../render/styles.css";
import type { ColumnOrder } from "../../document/column-order.ts";
import type { RunAppOptions } from "../../document/types.ts";
import type { Resume } from "../player.ts";
import { createNotifier, renderApp, showStartFailure, supplyLaterDrawers, type RenderSettings } from "../render/index.ts";
import type { Notifier } from "../render/notice.ts";
import { resumeFromHistory } from "./history.ts";
import { openEarlySocket, usesService, type EarlySocket } from "./early-socket.ts";
import { keepForOffline } from "./offline.ts";
import { PageHost } from "./page-host.ts";
import { loadPlayBundle } from "./play-loader.ts";
import type { PlayRequest } from "./play.ts";
import { webSettings } from "./settings.ts";
import { nextTask } from "./tasks.ts";

declare const __PLAZA_PLAY_BUNDLE__: string | undefined;
const PLAY_BUNDLE = typeof __PLAZA_PLAY_BUNDLE__ === "undefined" ? "/assets/plaza-play.js" : __PLAZA_PLAY_BUNDLE__;

const FAILED_TITLE = "This app cannot start";
/** On the root while a press waits for the player: the page shows a loading mark. */
const WAITING_CLASS = "plaza-waiting";
/** How long the play bundle waits for the first screen's paint at most (a hidden page paints nothing). */
const PAINT_WAIT_MS = 200;

/** What the page's project keeps beside its document. */
export interface PageProject {
  /** The order in which the project's row inserts fill its tables' columns. */
  columnOrder: ColumnOrder;
}

/** A drawn app: the host its widgets follow, and the session it takes up. */
interface DrawnPage {
  host: PageHost;
  resume: Resume | undefined;
}

const renderSettings: RenderSettings = {
  placeholderUrl: webSettings.placeholderPicture,
  pictureOrigins: webSettings.pictureOrigins ?? [],
  ...(webSettings.enterKeys ? { enterKeys: webSettings.enterKeys } : {}),
};

/** Whether a run message's document has the parts the first drawing reads. */
function drawable(options: unknown): options is RunAppOptions {
  if (typeof options !== "object" || options === null) return false;
  const doc = options as Record<string, unknown>;
  const isMap = (value: unknown) => typeof value === "object" && value !== null;
  return Array.isArray(doc.screenList) && typeof doc.initialScreenId === "string" && ["widgetMap", "imageFileMap", "iconFileMap", "fontFileMap"].every((key) => isMap(doc[key]));
}

function draw(root: HTMLElement, doc: RunAppOptions, notices: Notifier): DrawnPage {
  const resume = resumeFromHistory(doc.initialScreenId);
  const screenId = resume && doc.screenList.some((s) => s.id === resume.screenId) ? resume.screenId : doc.initialScreenId;
  const host = new PageHost(doc, screenId, (waiting) => {
    root.classList.toggle(WAITING_CLASS, waiting);
    root.setAttribute("aria-busy", String(waiting));
  }, resume?.screenId === screenId ? resume.contents : undefined);
  renderApp(root, doc, host, renderSettings);
  // Notices live inside the root, beside the screens: the page keeps one content element.
  root.append(notices.region);
  return { host, resume };
}

/**
 * The screens drawn from the run message's document before it is read: the page build has
 * read it with the full reader already, and the page's own reading follows with the player.
 * A document the drawing cannot take leaves the root empty until that reading says why.
 */
function drawFirst(root: HTMLElement, options: unknown, notices: Notifier): DrawnPage | null {
  if (!drawable(options)) return null;
  try {
    return draw(root, options, notices);
  } catch (error) {
    console.warn("plaza: the first screen could not be drawn before the document was read:", error);
    root.replaceChildren();
    return null;
  }
}

/** Resolves once the page has painted what is drawn so far. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() => setTimeout(() => {
      clearTimeout(timer);
      resolve();
    }, 0));
  });
}

/** The app cannot start: what is wrong replaces the screens, and nothing waits any more. */
function showFailure(root: HTMLElement, problems: readonly string[]): void {
  root.classList.remove(WAITING_CLASS);
  root.removeAttribute("aria-busy");
  showStartFailure(root, FAILED_TITLE, problems);
}

let started = false;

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

  const notices = createNotifier();
  const request = (socket: EarlySocket | null): PlayRequest => ({ columnOrder: project.columnOrder, notify: notices.notify, standing: notices.standing, socket });
  // Where the page carries the play bundle, the player's worker is handed the document before
  // the first screen is drawn, and reads it (and its replicas) while the page draws: a press
  // on that screen then finds the player started.
  const carried = window.plazaPlay;
  // The socket the page's inline script opened once it had the play bundle.
  let socket = carried?.takeEarlySocket() ?? null;
  const preparing = carried?.preparePlayer(options, request(socket));
  const drawn = drawFirst(root, options, notices);
  try {
    let play = carried;
    if (!play) {
      // A socket opened now, whose handshake travels while the play bundle downloads.
      socket = drawable(options) && usesService(options) ? openEarlySocket() : null;
      // The rest of the code comes once the first screen is on the page: until then it would
      // share the link with that screen's own pictures and font.
      await afterPaint();
      play = await loadPlayBundle(PLAY_BUNDLE);
    }
    supplyLaterDrawers(play.laterDrawers);
    const prepared = await (preparing ?? play.preparePlayer(options, request(socket)));
    if (!prepared.ok) {
      socket?.socket.close(1000, "the app cannot start");
      showFailure(root, prepared.problems);
      return;
    }
    const { player, document: doc, feeds } = prepared;
    const page = drawn ?? draw(root, doc, notices);
    // Preparing the programs and starting them each take a task of their own.
    await nextTask();
    // The history is followed from the start, before the presses made meanwhile are played:
    // a press that changes the screen is then kept in the history like any later one, and is
    // not taken for a back that moved the history while the player started.
    await page.host.handOver(player, async () => {
      await player.start(page.resume);
      play.followHistory(player, doc);
    }, feeds);
  } catch (error) {
    showFailure(root, [error instanceof Error ? error.message : String(error)]);
    console.error("plaza: start failed:", error);
  }
}

/** Starts the player on the document of each run message, for the page's project. */
export function runPage(project: PageProject): void {
  if (!window.plazaBoot) throw new Error("the player's first bundle did not load before its main bundle");
  window.plazaBoot.onRun((options) => void start(options, project));
  keepForOffline();
}
