// A screen: its background colour, its background picture fitted to cover, and its widgets
// from the bottom of the stack to the top. Invisible, project-wide and list template
// widgets are not drawn here. Every screen is drawn once, at start.
import type { ScreenRecord } from "../../document/types.ts";
import { cssColour } from "./box.ts";
import type { DrawContext, WidgetView } from "./host.ts";
import { safePictureUrl } from "./picture.ts";
import { drawWidget } from "./widgets/index.ts";

export interface ScreenView {
  readonly element: HTMLElement;
  readonly widgets: WidgetView[];
}

export function drawScreen(screen: ScreenRecord, context: DrawContext): ScreenView {
  const element = document.createElement("section");
  element.className = "plaza-screen";
  element.dataset.screenId = screen.id;
  element.setAttribute("aria-label", screen.title);
  element.style.width = `${screen.size.width}px`;
  element.style.height = `${screen.size.height}px`;
  element.style.backgroundColor = cssColour(screen.backgroundColor);

  const picture = screen.backgroundImage === "" ? undefined : context.document.imageFileMap[screen.backgroundImage];
  if (picture) {
    const image = document.createElement("img");
    image.className = "plaza-background";
    image.alt = "";
    // Screens not shown yet fetch their picture when they are first shown: at start it would
    // share a slow link with the first screen and the rest of the player's code.
    image.loading = screen.id === context.host.screen ? "eager" : "lazy";
    image.src = safePictureUrl(picture.cdnUrl, context.settings.placeholderUrl);
    element.append(image);
  }

  const hidden = new Set(screen.invisibleWidgetIds);
  const widgets: WidgetView[] = [];
  for (const id of screen.widgetIds) {
    const record = context.document.widgetMap[id];
    if (!record || hidden.has(id) || !record.visible || record.isGlobalWidget || record.parentId !== undefined) continue;
    const view = drawWidget(record, context);
    if (!view) continue;
    element.append(view.element);
    widgets.push(view);
  }
  return { element, widgets };
}
