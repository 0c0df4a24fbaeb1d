// Common drawing of every widget record: place, size, stack order and opacity.
import { colourToCss } from "../../document/colour.ts";
import type { RunAppOptions, WidgetCommon } from "../../document/types.ts";
import { EXTRA_HEIGHT, growthOf } from "./tall-screen.ts";

export function widgetElement<K extends keyof HTMLElementTagNameMap>(tag: K, record: WidgetCommon, kind: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.dataset.widgetId = record.id;
  element.className = `plaza-widget plaza-${kind}`;
  return element;
}

/**
 * Places a widget at its record's position and size on the 360 × 640 screen; on a taller
 * screen, widgets along its bottom edge follow the bottom, and those reaching down to them grow.
 */
export function placeOnScreen(element: HTMLElement, record: WidgetCommon, document: RunAppOptions): void {
  const style = element.style;
  const growth = growthOf(document, record);
  style.left = `${record.position.x}px`;
  style.top = growth === "follows-bottom" ? `calc(${record.position.y}px + ${EXTRA_HEIGHT})` : `${record.position.y}px`;
  style.width = `${record.size.width}px`;
  style.height = growth === "grows" ? `calc(${record.size.height}px + ${EXTRA_HEIGHT})` : `${record.size.height}px`;
  if (record.zIndex !== undefined) style.zIndex = String(record.zIndex);
  applyOpacity(element, record);
}

export function applyOpacity(element: HTMLElement, record: WidgetCommon): void {
  if (record.opacity !== undefined) element.style.opacity = String(Math.max(0, Math.min(100, record.opacity)) / 100);
}

/** A document colour as CSS; a text that is no colour draws nothing rather than breaking the style. */
export function cssColour(text: string): string {
  return colourToCss(text) ?? "transparent";
}
