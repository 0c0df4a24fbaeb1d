/*
 * Gives the screen modules one shape to return and fills in the screen record's constants, so a
 * module supplies only its id, title, background picture and widget lists.
 */
import type { ProgramRoot } from "../../document/builder.ts";
import type { ScreenRecord, WidgetRecord } from "../../document/types.ts";

/** One screen of the project: its record, its own widgets and its block programs. */
export interface ScreenDefinition {
  screen: ScreenRecord;
  widgets: WidgetRecord[];
  programs: ProgramRoot[];
}

/**
 * Widget coordinates assume this 360 by 640 canvas; the Home list, for one, is 360 wide.
 */
export function screenRecord(fields: Pick<ScreenRecord, "id" | "title" | "backgroundImage" | "widgetIds" | "invisibleWidgetIds">): ScreenRecord {
  return {
    id: fields.id,
    type: "SCREEN",
    title: fields.title,
    size: { width: 360, height: 640 },
    position: { x: 0, y: 0 },
    backgroundColor: "#ffffffff",
    backgroundImage: fields.backgroundImage,
    backgroundImageResizeMode: "cover",
    widgetIds: fields.widgetIds,
    invisibleWidgetIds: fields.invisibleWidgetIds,
  };
}
