// One drawing function per widget type. Types that draw nothing (tables, the cloud document,
// the camera, the profile extension) have none; the list's comes after the first screen.
import type { WidgetOfType, WidgetRecord, WidgetType } from "../../../document/types.ts";
import type { DrawContext, WidgetView } from "../host.ts";
import { drawButton } from "./button.ts";
import { drawImage } from "./image.ts";
import { drawInput } from "./input.ts";
import { drawnLater } from "../later.ts";
import { drawText } from "./text.ts";

type Drawer<T extends WidgetType> = ((record: WidgetOfType<T>, context: DrawContext) => WidgetView) | null;

export const widgetDrawers: { [T in WidgetType]: Drawer<T> } = {
  NEW_BUTTON_WIDGET: drawButton,
  TEXT_WIDGET: drawText,
  INPUT_WIDGET: drawInput,
  IMAGE_WIDGET: drawImage,
  NEW_LIST_VIEWER_WIDGET: drawnLater("NEW_LIST_VIEWER_WIDGET"),
  TABLE_DATA_WIDGET: null,
  CLOUD_STORAGE_WIDGET: null,
  CAMERA_WIDGET: null,
  EXTENSION_BRASK_PROFILE_WIDGET: null,
};

export function drawWidget(record: WidgetRecord, context: DrawContext): WidgetView | null {
  const drawer = widgetDrawers[record.type] as Drawer<WidgetType>;
  return drawer ? drawer(record as WidgetOfType<WidgetType>, context) : null;
}
