// One-line text inputs: placeholder, text and shape colours from the record; every edit is
// reported to the player, and texts the blocks set are shown. Enter presses the button the
// page names for the input, if any.
import type { InputWidget } from "../../../document/types.ts";
import { cssColour, placeOnScreen, widgetElement } from "../box.ts";
import type { DrawContext, WidgetView } from "../host.ts";
import { ownDirectionAlign } from "./text.ts";

export function drawInput(record: InputWidget, context: DrawContext): WidgetView {
  const a = record.attributes;
  const box = widgetElement("div", record, "input");
  placeOnScreen(box, record, context.document);
  box.classList.add(`plaza-shape-${a.templateMode.toLowerCase().replace(/_/g, "-")}`);
  box.style.setProperty("--plaza-fill", cssColour(a.backgroundColor));
  box.style.setProperty("--plaza-accent", cssColour(a.color));
  box.style.setProperty("--plaza-placeholder", cssColour(a.placeholderColor));
  if (a.templateMode === "CONTAINED_ROUND") box.style.borderRadius = `${record.size.height / 2}px`;

  const field = document.createElement("input");
  field.type = "text";
  field.placeholder = a.placeholder;
  field.disabled = a.disabled;
  field.value = context.host.inputText(record.id);
  field.autocomplete = "off";
  field.style.color = cssColour(a.valueColor);
  field.style.fontSize = `${a.fontSize}px`;
  field.style.fontFamily = context.fontFamily(a.fontFamily);
  field.setAttribute("aria-label", a.placeholder);
  // What people type is data: its own direction decides the layout (Hebrew, Arabic).
  field.dir = "auto";
  field.style.textAlign = ownDirectionAlign(a.textAlign);
  field.addEventListener("input", () => context.host.type(record.id, field.value));
  const enter = context.settings.enterKeys?.[record.id];
  if (enter) {
    field.enterKeyHint = enter.hint;
    field.addEventListener("keydown", (event) => {
      // Enter that confirms a word being composed (Chinese, Japanese input) is not a press.
      if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      context.host.type(record.id, field.value);
      context.press(enter.press);
    });
  }
  box.append(field);

  return {
    element: box,
    update(change) {
      if (change.kind === "input" && change.inputId === record.id && field.value !== change.text) field.value = change.text;
    },
  };
}
