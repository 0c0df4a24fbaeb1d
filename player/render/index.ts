// The renderer: builds every screen of the document once, shows the player's current
// screen, and passes each change of the player's state to the widgets that show it.
import type { RunAppOptions } from "../../document/types.ts";
import type { StateChange } from "../state.ts";
import { loadFonts } from "./fonts.ts";
import type { DrawContext, RenderHost, RenderSettings, WidgetView } from "./host.ts";
import { noticeStrip } from "./notice-place.ts";
import { drawScreen, type ScreenView } from "./screen.ts";

export type { RenderHost, RenderSettings } from "./host.ts";
export { createNotifier } from "./notice.ts";
export { showStartFailure } from "./failure.ts";
export { supplyLaterDrawers, type LaterDrawers } from "./later.ts";

export interface RenderedApp {
  /** Resolves once the document's fonts have loaded (or failed). */
  readonly fontsReady: Promise<void>;
  dispose(): void;
}

export function renderApp(root: HTMLElement, document_: RunAppOptions, host: RenderHost, settings: RenderSettings): RenderedApp {
  const fonts = loadFonts(document_.fontFileMap);
  const context: DrawContext = {
    document: document_,
    host,
    settings,
    fontFamily: (name) => fonts.family(name),
    press(widgetId) {
      try {
        host.press(widgetId);
      } catch (error) {
        console.warn("plaza: press not taken:", error);
      }
    },
  };

  const stage = document.createElement("div");
  stage.className = "plaza-stage";
  const screens = new Map<string, ScreenView>();
  for (const screen of document_.screenList) {
    const view = drawScreen(screen, context);
    view.element.hidden = true;
    screens.set(screen.id, view);
    stage.append(view.element);
  }
  root.replaceChildren(stage);

  let shown: ScreenView | undefined;
  const show = (screenId: string): void => {
    const next = screens.get(screenId);
    if (!next || next === shown) return;
    if (shown) shown.element.hidden = true;
    next.element.hidden = false;
    shown = next;
    // Notices (placed inside the root) keep clear of this screen's buttons and inputs.
    const strip = noticeStrip(document_, screenId);
    root.style.setProperty("--plaza-notice-bottom", `${strip.bottom}px`);
    root.style.setProperty("--plaza-notice-height", `${strip.height}px`);
  };
  show(host.screen);

  const views: WidgetView[] = [...screens.values()].flatMap((screen) => screen.widgets.filter((w) => w.update));
  const unsubscribe = host.subscribe((change: StateChange) => {
    if (change.kind === "screen") show(change.screenId);
    else for (const view of views) view.update!(change);
  });

  return {
    fontsReady: fonts.ready,
    dispose() {
      unsubscribe();
      root.replaceChildren();
    },
  };
}
