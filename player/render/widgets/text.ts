// Text widgets: a box of text in the widget's font, size, colour and alignment; text that
// does not fit is cut off, after `lineClamp` lines where the record sets one.
import type { TextAttributes, TextWidget } from "../../../document/types.ts";
import { cssColour, placeOnScreen, widgetElement } from "../box.ts";
import type { DrawContext, WidgetView } from "../host.ts";

/**
 * The alignment of text that lays out in its own direction (`dir="auto"`: posts, names,
 * what is typed): the design's "left" is where such a text starts, so a Hebrew or Arabic post
 * stands at the right, and "right" where it ends.
 */
export function ownDirectionAlign(textAlign: string): string {
  return textAlign === "left" ? "start" : textAlign === "right" ? "end" : textAlign;
}

/** Styles a text element from text attributes; shared by screen texts and list slots. */
export function styleText(element: HTMLElement, attributes: TextAttributes, context: DrawContext): void {
  const style = element.style;
  style.color = cssColour(attributes.color);
  style.backgroundColor = cssColour(attributes.backgroundColor);
  style.fontFamily = context.fontFamily(attributes.fontFamily);
  style.fontSize = `${attributes.fontSize}px`;
  style.textAlign = element.dir === "auto" ? ownDirectionAlign(attributes.textAlign) : attributes.textAlign;
  if (attributes.lineClamp !== undefined && attributes.lineClamp > 0) {
    element.classList.add("plaza-clamped");
    style.setProperty("-webkit-line-clamp", String(attributes.lineClamp));
  }
}

export function drawText(record: TextWidget, context: DrawContext): WidgetView {
  const element = widgetElement("div", record, "text");
  placeOnScreen(element, record, context.document);
  styleText(element, record.attributes, context);
  // Always as text: a content is never read as markup.
  element.textContent = record.attributes.content;
  element.addEventListener("click", () => context.press(record.id));
  return { element };
}
