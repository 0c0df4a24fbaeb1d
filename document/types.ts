// The records of the project document, `RunAppOptions`: one JSON object that carries the
// whole app (screens, widgets, variables, assets and block programs). The reader turns
// unknown JSON into these types once; everything downstream trusts them.

/** A colour text: "#" with 3, 6 or 8 hex digits (opacity last), or "transparent". */
export type Colour = string;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------- screens and assets

export interface ScreenRecord {
  id: string;
  type: "SCREEN";
  title: string;
  size: Size;
  position: Point;
  backgroundColor: Colour;
  /** An image id of `imageFileMap`, or "" for none. */
  backgroundImage: string;
  backgroundImageResizeMode: "cover";
  /** Bottom of the stack first; a widget's `zIndex` is its place here. */
  widgetIds: string[];
  invisibleWidgetIds: string[];
}

export interface IconFileRecord {
  id: string;
  name: string;
  cdnUrl: string;
  md5: string;
}

export interface ImageFileRecord {
  id: string;
  extension: string;
  urls: string[];
  cdnUrl: string;
  source: string;
  md5: string;
}

export interface FontFileRecord {
  id: string;
  name: string;
  cdnUrl: string;
  image: string;
}

export interface ExtensionWidgetEntry {
  cdnUrl: string;
  id: number;
  type: string;
}

// ---------------------------------------------------------------- widgets

export type WidgetType =
  | "NEW_BUTTON_WIDGET"
  | "TEXT_WIDGET"
  | "INPUT_WIDGET"
  | "IMAGE_WIDGET"
  | "NEW_LIST_VIEWER_WIDGET"
  | "TABLE_DATA_WIDGET"
  | "CLOUD_STORAGE_WIDGET"
  | "CAMERA_WIDGET"
  | "EXTENSION_BRASK_PROFILE_WIDGET";

export const WIDGET_TYPES: readonly WidgetType[] = [
  "NEW_BUTTON_WIDGET",
  "TEXT_WIDGET",
  "INPUT_WIDGET",
  "IMAGE_WIDGET",
  "NEW_LIST_VIEWER_WIDGET",
  "TABLE_DATA_WIDGET",
  "CLOUD_STORAGE_WIDGET",
  "CAMERA_WIDGET",
  "EXTENSION_BRASK_PROFILE_WIDGET",
];

/** Fields every widget record has; drawn widgets add `opacity` and `zIndex`. */
export interface WidgetCommon {
  id: string;
  title: string;
  visible: boolean;
  position: Point;
  size: Size;
  isGlobalWidget: boolean;
  animationRecord: Record<string, unknown>;
  /** On list template widgets: the list viewer that owns the widget. */
  parentId?: string;
  opacity?: number;
  zIndex?: number;
}

export interface ButtonAttributes {
  text: string;
  textVisible: boolean;
  textColor: Colour;
  textAlign: string;
  fontFamily: string;
  maxFontSize: number;
  allowMinFontSize: number;
  allowMaxFontSize: number;
  iconId: string;
  iconVisible: boolean;
  iconColor: Colour;
  backgroundColor: Colour;
  backgroundMode: "TEMPLATE";
  templateMode: "RECTANGLE_FILL" | "CIRCLE_FILL";
  backgroundImage: string;
  imageResizeMode: string;
  ButtonTextGroup: string;
  ButtonBackground: string;
  ButtonIconGroup: string;
  name?: string;
}

export interface TextAttributes {
  content: string;
  color: Colour;
  backgroundColor: Colour;
  fontFamily: string;
  fontSize: number;
  textAlign: "center" | "left";
  justifyContent: string;
  overflow: string;
  sizeAdaptive: number;
  lineClamp?: number;
  name?: string;
}

export interface InputAttributes {
  value: string;
  placeholder: string;
  placeholderColor: Colour;
  valueColor: Colour;
  color: Colour;
  backgroundColor: Colour;
  backgroundMode: "TEMPLATE";
  templateMode: string;
  mode: string;
  sizeType: string;
  fontSize: number;
  fontFamily: string;
  textAlign: string;
  backgroundImage: string;
  imageResizeMode: string;
  disabled: boolean;
}

export interface ImageAttributes {
  fileId: string;
  resizeMode: "contain" | "cover";
  borderRadius: number | string;
  backgroundColor: Colour;
}

export type SlotName = "avatarSlot" | "titleSlot" | "subTitleSlot" | "bannerSlot" | "descSlot";

export interface TemplateSlot {
  widgetId: string;
  label: string;
  /** The column id of the list's `dataSource` table that the slot shows. */
  dataBindings: string;
}

export interface ListAttributes {
  dataSource: string;
  templateType: "AVATAR_TITLE_SUBTITLE_AND_IMAGE_DESC" | "AVATAR_AND_TITLE_SUBTITLE";
  templateRenderType: "card" | "tiled";
  templateSlotMap: Partial<Record<SlotName, TemplateSlot>>;
  backgroundColor: Colour;
  disabled: boolean;
  name?: string;
}

export interface TableColumn {
  field: string;
  width: number;
}

/** One row: a value per column id (a key may be missing: that cell is empty) and `rowId`. */
export type TableRow = { rowId: string } & Record<string, string>;

export interface TableAttributes {
  db: { header: Record<string, TableColumn>; data: TableRow[] };
  updatedAt: number;
}

export interface CloudStorageAttributes {
  name: string;
  cloudDbId: string;
  fields: unknown[];
}

export type EmptyAttributes = Record<string, never>;

interface Widget<T extends WidgetType, A> extends WidgetCommon {
  type: T;
  attributes: A;
}

export type ButtonWidget = Widget<"NEW_BUTTON_WIDGET", ButtonAttributes> & { contentTitle: string };
export type TextWidget = Widget<"TEXT_WIDGET", TextAttributes> & { contentTitle: string };
export type InputWidget = Widget<"INPUT_WIDGET", InputAttributes> & { contentTitle: string };
export type ImageWidget = Widget<"IMAGE_WIDGET", ImageAttributes>;
export type ListWidget = Widget<"NEW_LIST_VIEWER_WIDGET", ListAttributes> & { widgetIds: string[] };
export type TableWidget = Widget<"TABLE_DATA_WIDGET", TableAttributes>;
export type CloudStorageWidget = Widget<"CLOUD_STORAGE_WIDGET", CloudStorageAttributes>;
export type CameraWidget = Widget<"CAMERA_WIDGET", EmptyAttributes>;
export type ExtensionWidget = Widget<"EXTENSION_BRASK_PROFILE_WIDGET", EmptyAttributes>;

export type WidgetRecord =
  | ButtonWidget
  | TextWidget
  | InputWidget
  | ImageWidget
  | ListWidget
  | TableWidget
  | CloudStorageWidget
  | CameraWidget
  | ExtensionWidget;

export type WidgetOfType<T extends WidgetType> = Extract<WidgetRecord, { type: T }>;

// ---------------------------------------------------------------- block programs

export interface ConnectionRecord {
  type: "next" | "input";
  input_name?: string;
  input_type?: "value" | "statement";
}

export interface BlockRecord {
  visible: string;
  collapsed: boolean;
  editable: boolean;
  deletable: boolean;
  field_constraints: Record<string, { min?: number; max?: number; precision?: number }>;
  type: string;
  is_output: boolean;
  mutation: string;
  movable: boolean;
  /** Absent (not merely empty) on root blocks. */
  parent_id?: string;
  field_extra_attr: Record<string, unknown>;
  is_shadow: boolean;
  /** One entry per input: the XML of the shadow it was created with, or "". */
  shadows: Record<string, string>;
  disabled: boolean;
  location: [number, number];
  id: string;
  fields: Record<string, string>;
}

export interface BlockWorkspace {
  comments: Record<string, unknown>;
  blocks: Record<string, BlockRecord>;
  /** parent id → (child id → connection); every block has an entry. */
  connections: Record<string, Record<string, ConnectionRecord>>;
}

/** What accompanies each wrapped block evaluation of the compiled form. */
export interface BlockContext {
  blockId: string;
  blockType: string;
  screenId: string;
}

// ---------------------------------------------------------------- the document

/** The 17 top-level keys, in document order. */
export const DOCUMENT_KEYS = [
  "blockCode",
  "blockJsonMap",
  "iconFileMap",
  "variableMap",
  "version",
  "screenList",
  "extensionWidgetList",
  "initialScreenId",
  "apiToken",
  "gridMap",
  "imageFileMap",
  "soundFileMap",
  "fontFileMap",
  "unsafeExtensionWidgetList",
  "widgetMap",
  "id",
  "x-quennet-authorization",
] as const;

export interface RunAppOptions {
  blockCode: string;
  blockJsonMap: Record<string, BlockWorkspace>;
  iconFileMap: Record<string, IconFileRecord>;
  variableMap: Record<string, number | string>;
  version: number;
  screenList: ScreenRecord[];
  extensionWidgetList: ExtensionWidgetEntry[];
  initialScreenId: string;
  apiToken: string;
  gridMap: Record<string, unknown>;
  imageFileMap: Record<string, ImageFileRecord>;
  soundFileMap: Record<string, unknown>;
  fontFileMap: Record<string, FontFileRecord>;
  unsafeExtensionWidgetList: unknown[];
  widgetMap: Record<string, WidgetRecord>;
  id: string;
  "x-quennet-authorization": string;
}

/** The one message of the start-up script. */
export interface RunMessage {
  type: "run";
  options: RunAppOptions;
}
