// Small documents for tests of the block layer, their programs written with the production
// builder's constructors (`document/builder/nodes.ts`) and compiled by the production
// compiler, so the tests run exactly the records and the text the project's build makes.
import { buildWorkspace, type BlockNode } from "../../document/builder.ts";
import type { ColumnOrder } from "../../document/column-order.ts";
import { compileProgram } from "../../document/compiler.ts";
import type { RunAppOptions, WidgetRecord } from "../../document/types.ts";

export interface TestScreen {
  /** The roots of the screen's programs, each an event handler or a procedure definition. */
  programs: BlockNode[];
  widgets?: WidgetRecord[];
}

export interface TestDocumentOptions {
  screens: Record<string, TestScreen>;
  variables?: Record<string, number | string>;
  globals?: WidgetRecord[];
  initialScreenId?: string;
  /** The column order the compiled text is made with. */
  columnOrder?: ColumnOrder;
  /** Leave `blockCode` empty, for programs the compiler refuses. */
  compile?: false;
}

/** Marks a document as made here: it lacks what the reader asks of a built one, so players take it as read. */
export const TEST_DOCUMENT_ID = "test";

export function testDocument(options: TestDocumentOptions): RunAppOptions {
  const widgetMap: Record<string, WidgetRecord> = {};
  for (const widget of options.globals ?? []) widgetMap[widget.id] = widget;
  const screenList = Object.entries(options.screens).map(([id, screen]) => {
    for (const widget of screen.widgets ?? []) widgetMap[widget.id] = widget;
    return {
      id,
      type: "SCREEN" as const,
      title: id,
      size: { width: 360, height: 640 },
      position: { x: 0, y: 0 },
      backgroundColor: "#ffffffff",
      backgroundImage: "",
      backgroundImageResizeMode: "cover" as const,
      widgetIds: (screen.widgets ?? []).map((w) => w.id),
      invisibleWidgetIds: [],
    };
  });
  const blockJsonMap = Object.fromEntries(
    Object.entries(options.screens).map(([id, screen]) => [id, buildWorkspace(id, screen.programs.map((block, i) => ({ block, location: [0, 100 * i] })))]),
  );
  const document: RunAppOptions = {
    blockCode: "",
    blockJsonMap,
    iconFileMap: {},
    variableMap: options.variables ?? {},
    version: 1,
    screenList,
    extensionWidgetList: [],
    initialScreenId: options.initialScreenId ?? screenList[0]!.id,
    apiToken: "",
    gridMap: {},
    imageFileMap: {},
    soundFileMap: {},
    fontFileMap: {},
    unsafeExtensionWidgetList: [],
    widgetMap,
    id: TEST_DOCUMENT_ID,
    "x-quennet-authorization": "",
  };
  if (options.compile !== false) document.blockCode = compileProgram(document, { columnOrder: options.columnOrder ?? {} });
  return document;
}

const common = { visible: true, position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, animationRecord: {} };

export function button(id: string): WidgetRecord {
  return { ...common, id, title: id, isGlobalWidget: false, type: "NEW_BUTTON_WIDGET", contentTitle: "", attributes: {} as never };
}

export function textWidget(id: string): WidgetRecord {
  return { ...common, id, title: id, isGlobalWidget: false, type: "TEXT_WIDGET", attributes: {} } as unknown as WidgetRecord;
}

export function input(id: string, value = ""): WidgetRecord {
  return { ...common, id, title: id, isGlobalWidget: false, type: "INPUT_WIDGET", contentTitle: "", attributes: { value } as never };
}

export function pictureBox(id: string, fileId: string): WidgetRecord {
  return { ...common, id, title: id, isGlobalWidget: false, type: "IMAGE_WIDGET", attributes: { fileId } as never };
}

export function cloudWidget(id: string, cloudDbId: string): WidgetRecord {
  return { ...common, id, title: id, isGlobalWidget: true, type: "CLOUD_STORAGE_WIDGET", attributes: { name: id, cloudDbId, fields: [] } };
}

export function table(id: string, columns: string[], data: ({ rowId: string } & Record<string, string>)[] = []): WidgetRecord {
  const header = Object.fromEntries(columns.map((c) => [c, { field: c, width: 100 }]));
  return { ...common, id, title: id, isGlobalWidget: true, type: "TABLE_DATA_WIDGET", attributes: { db: { header, data }, updatedAt: 0 } };
}
