/*
 * Checks where notices go by laying plain boxes on one 360 by 640 screen and comparing the strip
 * `noticeStrip` picks.
 */
import { describe, expect, it } from "vitest";
import type { RunAppOptions } from "../../document/types.ts";
import { noticeStrip } from "./notice-place.ts";

type Box = [type: string, x: number, y: number, width: number, height: number];

function documentWith(boxes: Box[]): Pick<RunAppOptions, "screenList" | "widgetMap"> {
  const widgetMap = Object.fromEntries(
    boxes.map(([type, x, y, width, height], i) => [`W${i}`, { id: `W${i}`, type, visible: true, position: { x, y }, size: { width, height } }]),
  );
  // Holds just the fields `noticeStrip` reads, hence the cast; all widgets are visible, so only
  // type and position decide.
  return {
    screenList: [{ id: "S", size: { width: 360, height: 640 }, widgetIds: Object.keys(widgetMap), invisibleWidgetIds: [] }],
    widgetMap,
  } as unknown as Pick<RunAppOptions, "screenList" | "widgetMap">;
}

describe("the strip notices are shown in", () => {
  // Heights lose a 6 px margin at both ends and must reach 48. Under a button ending at 572 that
  // leaves 640 - 572 - 12 = 56, which fits. With another button at 600..630, the strip below it is
  // -2 and the gap between them 600 - 572 - 12 = 16, so the strip above 532 wins with 520.
  it.each<[string, Box[], { bottom: number; height: number }]>([
    ["a screen without buttons: the bottom", [], { bottom: 634, height: 628 }],
    ["a bottom tab bar: just above it", [["NEW_BUTTON_WIDGET", 0, 582, 120, 58]], { bottom: 576, height: 570 }],
    // The Add screen: back button top left, the input, the submit button at 532..572.
    ["under the last button when there is room", [["NEW_BUTTON_WIDGET", 3, 3, 64, 40], ["INPUT_WIDGET", 38, 91, 280, 48], ["NEW_BUTTON_WIDGET", 121, 532, 120, 40]], { bottom: 634, height: 56 }],
    ["between buttons when below is too tight", [["NEW_BUTTON_WIDGET", 121, 532, 120, 40], ["NEW_BUTTON_WIDGET", 121, 600, 120, 30]], { bottom: 526, height: 520 }],
    ["past a button outside the notice column", [["NEW_BUTTON_WIDGET", 345, 590, 15, 40], ["NEW_BUTTON_WIDGET", 0, 500, 100, 40]], { bottom: 634, height: 88 }],
    ["past texts and pictures, which are not pressed", [["TEXT_WIDGET", 0, 600, 360, 40], ["IMAGE_WIDGET", 0, 300, 360, 300]], { bottom: 634, height: 628 }],
  ])("%s", (_, boxes, strip) => {
    expect(noticeStrip(documentWith(boxes), "S")).toEqual(strip);
  });
});
