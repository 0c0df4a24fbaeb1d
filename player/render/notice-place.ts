// Where notices go on a screen: in the lowest strip across the notice column that no button
// or input reaches into, so a notice never covers something the user may want to press.
import type { RunAppOptions } from "../../document/types.ts";

/** The column notices are shown in (they are centred, 320 wide on the 360 screen). */
const COLUMN = { left: 20, right: 340 };
/** Room for one notice with its margin. */
const ONE_NOTICE = 48;
const MARGIN = 6;

export interface NoticeStrip {
  /** Where the strip ends; notices stack upwards from here. */
  bottom: number;
  /** How tall the strip is: notices beyond it are cut off at its top. */
  height: number;
}

export function noticeStrip(document_: Pick<RunAppOptions, "screenList" | "widgetMap">, screenId: string): NoticeStrip {
  const screen = document_.screenList.find((s) => s.id === screenId);
  const screenHeight = screen?.size.height ?? 640;
  const hidden = new Set(screen?.invisibleWidgetIds ?? []);
  const taken = (screen?.widgetIds ?? [])
    .map((id) => document_.widgetMap[id])
    .filter((w) => w !== undefined && !hidden.has(w.id) && w.visible && (w.type === "NEW_BUTTON_WIDGET" || w.type === "INPUT_WIDGET"))
    .filter((w) => w!.position.x < COLUMN.right && w!.position.x + w!.size.width > COLUMN.left)
    .map((w) => ({ top: w!.position.y, bottom: w!.position.y + w!.size.height }))
    .sort((a, b) => b.bottom - a.bottom);
  // Walk the free strips from the bottom of the screen up; the first that holds a notice wins.
  let below = screenHeight;
  let best: NoticeStrip = { bottom: screenHeight - MARGIN, height: 0 };
  for (const box of [...taken, { top: -Infinity, bottom: 0 }]) {
    if (box.bottom < below) {
      const strip = { bottom: below - MARGIN, height: below - Math.max(box.bottom, 0) - 2 * MARGIN };
      if (strip.height >= ONE_NOTICE) return strip;
      if (strip.height > best.height) best = strip;
    }
    below = Math.min(below, box.top);
  }
  return best;
}
