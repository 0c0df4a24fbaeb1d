// Buttons: a template shape (rectangle or rounded "circle" fill) in the background colour,
// with an icon drawn in `iconColor` and a label. Tall buttons (the navigation tabs) stack
// icon over label; low ones put them side by side.
import type { ButtonWidget } from "../../../document/types.ts";
import { cssColour, placeOnScreen, widgetElement } from "../box.ts";
import type { DrawContext, WidgetView } from "../host.ts";
import { cssUrl, safePictureUrl } from "../picture.ts";

const STACKED_FROM_HEIGHT = 50;

export function drawButton(record: ButtonWidget, context: DrawContext): WidgetView {
  const a = record.attributes;
  const element = widgetElement("button", record, "button");
  element.type = "button";
  placeOnScreen(element, record, context.document);
  element.style.backgroundColor = cssColour(a.backgroundColor);
  if (a.templateMode === "CIRCLE_FILL") element.style.borderRadius = `${record.size.height / 2}px`;

  const { width, height } = record.size;
  const stacked = height >= STACKED_FROM_HEIGHT;
  element.classList.toggle("plaza-stacked", stacked);
  const icon = a.iconVisible && a.iconId !== "" ? context.document.iconFileMap[a.iconId] : undefined;
  const label = a.textVisible && a.text !== "" ? a.text : "";

  if (icon) {
    const mark = document.createElement("span");
    mark.className = "plaza-icon";
    const side = Math.round(label === "" ? Math.min(width, height) * 0.5 : stacked ? height * 0.42 : height * 0.55);
    mark.style.width = mark.style.height = `${side}px`;
    // The icon is a mask, so any SVG draws in exactly `iconColor`.
    mark.style.backgroundColor = cssColour(a.iconColor);
    const mask = cssUrl(safePictureUrl(icon.cdnUrl, ""));
    mark.style.setProperty("mask-image", mask);
    mark.style.setProperty("-webkit-mask-image", mask);
    mark.setAttribute("aria-hidden", "true");
    element.append(mark);
  }
  if (label !== "") {
    const text = document.createElement("span");
    text.className = "plaza-label";
    text.textContent = label;
    text.style.color = cssColour(a.textColor);
    text.style.fontFamily = context.fontFamily(a.fontFamily);
    const fitted = Math.round(stacked ? height * 0.22 : height * 0.4);
    text.style.fontSize = `${Math.max(a.allowMinFontSize, Math.min(fitted, a.maxFontSize, a.allowMaxFontSize))}px`;
    text.style.textAlign = a.textAlign;
    element.append(text);
  } else {
    element.setAttribute("aria-label", record.title || (icon ? icon.name : record.id));
  }
  element.addEventListener("click", () => context.press(record.id));
  return { element };
}
