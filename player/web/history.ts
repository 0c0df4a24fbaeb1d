// Screen changes kept in the page's history, as phones expect: the back key (the browser's,
// or the phone's through the bridge) returns from Add or About to Home without a reload, and
// from Home leaves the app. The screen left first (the initial screen, Login) is not kept:
// no program leads back to it. Each entry holds its screen, the variable values of the moment
// and what was typed into inputs and put into picture boxes, so a reload (phones reload pages
// left in the background) takes the session up where it was: the signed-in name, the name
// typed on Login, the draft on Add and the photo already uploaded for it.
import type { RunAppOptions } from "../../document/types.ts";
import { firstState } from "../first-state.ts";
import type { WidgetContents } from "../kept-draft.ts";
import type { Resume } from "../player.ts";
import type { Scalar } from "../values.ts";
import { BACK_KEY_EVENT } from "./bridge-port.ts";
import type { HostedPlayer } from "./page-host.ts";

interface Entry {
  screenId: string;
  /** How many app entries lie below this one. */
  depth: number;
  /** The screens of the entries from the bottom up to this one. */
  stack: string[];
  variables: Record<string, Scalar>;
  /** The inputs and picture boxes that differ from how the document starts them. */
  contents?: WidgetContents;
}

interface EntryState {
  plaza: Entry;
}

function entryOf(state: unknown): Entry | null {
  const entry = (state as Partial<EntryState> | null)?.plaza;
  if (!entry || typeof entry.screenId !== "string" || !Array.isArray(entry.stack) || typeof entry.depth !== "number") return null;
  if (typeof entry.variables !== "object" || entry.variables === null) return null;
  return entry;
}

/** Where a reload of this page takes up the session, if an entry of the app is current. */
export function resumeFromHistory(initialScreenId: string): Resume | undefined {
  const entry = entryOf(history.state);
  if (!entry) return undefined;
  const contents = contentsOf(entry.contents);
  // On the first screen only what was typed is taken up: nothing was signed in yet.
  if (entry.screenId === initialScreenId) return contents ? { screenId: initialScreenId, variables: {}, contents } : undefined;
  return { screenId: entry.screenId, variables: entry.variables, ...(contents ? { contents } : {}) };
}

const isTexts = (value: unknown): value is Record<string, string> =>
  typeof value === "object" && value !== null && Object.values(value).every((text) => typeof text === "string");

function contentsOf(value: unknown): WidgetContents | undefined {
  const contents = value as Partial<WidgetContents> | undefined;
  return contents && isTexts(contents.inputs) && isTexts(contents.pictures) ? { inputs: contents.inputs, pictures: contents.pictures } : undefined;
}

/** What `player` shows in inputs and picture boxes that the document does not start them with. */
function madeContents(player: Pick<HostedPlayer, "inputText" | "fileId">, first: ReturnType<typeof firstState>): WidgetContents {
  const changed = (from: ReadonlyMap<string, string>, now: (id: string) => string) =>
    Object.fromEntries([...from].map(([id, value]) => [id, now(id), value] as const).filter(([, text, value]) => text !== value).map(([id, text]) => [id, text]));
  return { inputs: changed(first.inputs, (id) => player.inputText(id)), pictures: changed(first.pictures, (id) => player.fileId(id)) };
}

/**
 * The least time between two writes of what was typed: the browser takes only so many
 * history writes (about 200 in 10 s), and a write made while the page is being left is not
 * kept, so each change is written at once unless one was written just before.
 */
const CONTENTS_WRITE_MS = 100;

/** Keeps the player's screen changes in the page history; call after the player started. */
export function followHistory(player: HostedPlayer, project: Pick<RunAppOptions, "initialScreenId" | "screenList" | "widgetMap">): () => void {
  const initialScreenId = project.initialScreenId;
  const first = firstState(project);
  history.scrollRestoration = "manual";
  // A back or forward taken while the player was still starting moved the history without
  // it: the player goes where the history is now, rather than the history being rewritten to
  // the screen it started on (which would lose that step and the entries below it).
  const current = entryOf(history.state);
  if (current && current.screenId !== player.screen && current.screenId !== initialScreenId && project.screenList.some((screen) => screen.id === current.screenId)) {
    player.showScreen(current.screenId);
  }
  let entry: Entry = entryOf(history.state) ?? { screenId: player.screen, depth: 0, stack: [player.screen], variables: {} };
  if (entry.screenId !== player.screen) entry = { screenId: player.screen, depth: 0, stack: [player.screen], variables: {} };
  let contentsDue: ReturnType<typeof setTimeout> | undefined;
  let written = 0;
  const write = (next: Entry, how: "push" | "replace") => {
    clearTimeout(contentsDue);
    contentsDue = undefined;
    written = Date.now();
    entry = { ...next, contents: madeContents(player, first) };
    const state: EntryState = { plaza: entry };
    if (how === "push") history.pushState(state, "");
    else history.replaceState(state, "");
  };
  write({ ...entry, variables: player.variables() }, "replace");

  /** Set while the player follows the history, so its screen change is not recorded again. */
  let following = false;
  /** The depth a `history.go` of ours is on its way to. */
  let going: number | null = null;

  /** The current entry with what the inputs and picture boxes show now; not while a `history.go` of ours is on its way. */
  const writeContents = () => {
    if (going === null && entry.screenId === player.screen) write({ ...entry, variables: player.variables() }, "replace");
  };
  const unsubscribe = player.subscribe((change) => {
    if ((change.kind === "input" || change.kind === "picture") && contentsDue === undefined) {
      const wait = written + CONTENTS_WRITE_MS - Date.now();
      if (wait <= 0) writeContents();
      else {
        contentsDue = setTimeout(() => {
          contentsDue = undefined;
          writeContents();
        }, wait);
      }
    }
    if (change.kind !== "screen" || following) return;
    const screenId = change.screenId;
    const variables = player.variables();
    const below = entry.stack.lastIndexOf(screenId, entry.depth - 1);
    if (entry.screenId === initialScreenId) {
      // Leaving the first screen: it is replaced, so back from here leaves the app.
      write({ screenId, depth: 0, stack: [screenId], variables }, "replace");
    } else if (below >= 0) {
      // A program returned to a screen kept below (Add's submit or back to Home): go back to
      // that entry, so that the next back leaves the app instead of reopening Add.
      going = below;
      entry = { screenId, depth: below, stack: entry.stack.slice(0, below + 1), variables };
      history.go(below - (entryOf(history.state)?.depth ?? 0));
    } else {
      write({ screenId, depth: entry.depth + 1, stack: [...entry.stack.slice(0, entry.depth + 1), screenId], variables }, "push");
    }
  });

  const onPop = (event: PopStateEvent) => {
    const popped = entryOf(event.state);
    if (!popped) return;
    if (going !== null && popped.depth === going) {
      going = null;
      write({ ...popped, screenId: entry.screenId, variables: player.variables() }, "replace");
      return;
    }
    going = null;
    entry = popped;
    if (popped.screenId === player.screen) return;
    following = true;
    try {
      player.showScreen(popped.screenId);
    } finally {
      following = false;
    }
    write({ ...popped, variables: player.variables() }, "replace");
  };
  window.addEventListener("popstate", onPop);

  // A phone shell's back key: handled here while a screen is kept below, else left to the
  // shell (the event is not cancelled), which leaves the app.
  const onBackKey = (event: Event) => {
    if (entry.depth === 0) return;
    event.preventDefault();
    history.back();
  };
  document.addEventListener(BACK_KEY_EVENT, onBackKey);
  // A page put in the background may be reloaded (or ended) without a further turn: what was
  // typed since the last write goes into the entry now.
  const onHidden = () => {
    if (document.visibilityState === "hidden" && contentsDue !== undefined) writeContents();
  };
  document.addEventListener("visibilitychange", onHidden);

  return () => {
    unsubscribe();
    clearTimeout(contentsDue);
    window.removeEventListener("popstate", onPop);
    document.removeEventListener(BACK_KEY_EVENT, onBackKey);
    document.removeEventListener("visibilitychange", onHidden);
  };
}
