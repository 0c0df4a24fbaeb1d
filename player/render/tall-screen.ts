// A phone taller than the 360 × 640 design (a 412 × 915 phone is 360 × 800 at the fixed
// layout width) gets the whole screen: the screen reaches the bottom of the page, and so do
// the widgets laid along its bottom edge. A widget that reaches the design's bottom edge (a
// navigation bar and its buttons) keeps its distance to the screen's bottom; one that
// reaches down to those (the feed list above the bar) grows by the extra height. Positions
// stay the design's own: on a 640-high screen nothing moves.
import type { RunAppOptions, WidgetCommon } from "../../document/types.ts";

/** How a widget follows a screen taller than its design. */
export type Growth = "follows-bottom" | "grows";

/** The screen's height beyond its design, set on every screen by the style sheet. */
export const EXTRA_HEIGHT = "var(--plaza-extra-height, 0px)";

/** A widget whose bottom edge is this close to the top of the bottom row still reaches it. */
const REACH_PX = 2;

const plans = new WeakMap<RunAppOptions, ReadonlyMap<string, Growth>>();

function planOf(document: RunAppOptions): ReadonlyMap<string, Growth> {
  const plan = new Map<string, Growth>();
  for (const screen of document.screenList) {
    const hidden = new Set(screen.invisibleWidgetIds);
    const drawn = screen.widgetIds
      .map((id) => document.widgetMap[id])
      .filter((record): record is NonNullable<typeof record> => record !== undefined && record.visible && !record.isGlobalWidget && record.parentId === undefined && !hidden.has(record.id));
    const bottom = (record: WidgetCommon) => record.position.y + record.size.height;
    const alongBottom = drawn.filter((record) => bottom(record) >= screen.size.height);
    if (alongBottom.length === 0) continue;
    const rowTop = Math.min(...alongBottom.map((record) => record.position.y));
    for (const record of alongBottom) plan.set(record.id, "follows-bottom");
    for (const record of drawn) {
      if (!plan.has(record.id) && record.position.y < rowTop && bottom(record) >= rowTop - REACH_PX) plan.set(record.id, "grows");
    }
  }
  return plan;
}

export function growthOf(document: RunAppOptions, record: WidgetCommon): Growth | undefined {
  let plan = plans.get(document);
  if (!plan) plans.set(document, (plan = planOf(document)));
  return plan.get(record.id);
}
