// Widget types whose drawing code is not on the way to the first screen: it comes with the
// play bundle, once that screen is drawn. Until then such a widget is its placed, empty frame
// (no program has filled it yet); when the code arrives each one is drawn in its frame's
// place and follows the state from then on.
import type { WidgetOfType } from "../../document/types.ts";
import { cssColour, placeOnScreen, widgetElement } from "./box.ts";
import type { DrawContext, WidgetView } from "./host.ts";

/** The feed list: windowed rows, recycled items, scroll anchoring; most of the renderer's code. */
export type LaterType = "NEW_LIST_VIEWER_WIDGET";

export type LaterDrawers = { [T in LaterType]: (record: WidgetOfType<T>, context: DrawContext) => WidgetView };

let supplied: LaterDrawers | undefined;
const waiting: ((drawers: LaterDrawers) => void)[] = [];

/** The drawer of a later type: the real one once supplied, else a frame that takes it when it comes. */
export function drawnLater<T extends LaterType>(type: T): (record: WidgetOfType<T>, context: DrawContext) => WidgetView {
  return (record, context) => {
    if (supplied) return supplied[type](record, context);
    const frame = widgetElement("div", record, "later");
    placeOnScreen(frame, record, context.document);
    frame.style.backgroundColor = cssColour((record as WidgetOfType<LaterType>).attributes.backgroundColor);
    let view: WidgetView | undefined;
    waiting.push((drawers) => {
      view = drawers[type](record, context);
      frame.replaceWith(view.element);
    });
    return {
      get element() {
        return view?.element ?? frame;
      },
      update: (change) => view?.update?.(change),
    };
  };
}

/** Gives the later types their drawers, and draws every widget that waited for them. */
export function supplyLaterDrawers(drawers: LaterDrawers): void {
  supplied = drawers;
  for (const draw of waiting.splice(0)) draw(drawers);
}
