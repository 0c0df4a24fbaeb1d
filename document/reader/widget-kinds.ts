// One entry per widget type: the record fields it adds to the common ones and the kinds
// of its attributes. References (icons, fonts, tables, slots) are checked in widgets.ts.
import type { SlotName, WidgetType } from "../types.ts";
import { array, bool, colour, decimalText, number, object, oneOf, optional, point, size, text, textOrNumber, type RecordRules } from "./rules.ts";

/**
 * Holds, as plain tables, what a widget record of each type must contain; nothing here runs a
 * check. For each record, checkWidgets applies the common rules first, then picks the entry for
 * its type and hands the entry's tables to checkRecord. The list check reads the slot table to
 * learn which slot names a template has and which widget type draws each. A field named in a rule
 * table is required unless wrapped in `optional`, and a field that no table names passes
 * unreported.
 */
export interface WidgetKind {
  /** Drawn on its screen: carries `opacity` and a `zIndex`. */
  drawn: boolean;
  /** Record fields beyond the common ones. */
  fields: RecordRules;
  /**
   * Applied to the record's `attributes` object rather than to the record, so problems appear
   * under a path such as widgetMap.x.attributes.color.
   */
  attributes: RecordRules;
}

/**
 * One object shared by the button, text and input entries, so a change here reaches all three.
 */
const labelled: RecordRules = { contentTitle: text };

/**
 * Typed over WidgetType, so adding a type there fails to compile until it has an entry here, and
 * checkWidgets can index without a missing case. Each rule sees one value alone: `cloudDbId`
 * accepts "0123" but not the number 123, and `borderRadius` accepts 8 or "8". `templateSlotMap`
 * and `db` are only required to be objects here; checkList and checkTable look inside them.
 */
export const WIDGET_KINDS: Record<WidgetType, WidgetKind> = {
  NEW_BUTTON_WIDGET: {
    drawn: true,
    fields: labelled,
    attributes: {
      text,
      textVisible: bool,
      textColor: colour,
      textAlign: text,
      fontFamily: text,
      maxFontSize: number,
      allowMinFontSize: number,
      allowMaxFontSize: number,
      iconId: text,
      iconVisible: bool,
      iconColor: colour,
      backgroundColor: colour,
      backgroundMode: oneOf("TEMPLATE"),
      templateMode: oneOf("RECTANGLE_FILL", "CIRCLE_FILL"),
      backgroundImage: text,
      imageResizeMode: text,
      ButtonTextGroup: text,
      ButtonBackground: text,
      ButtonIconGroup: text,
      name: optional(text),
    },
  },
  TEXT_WIDGET: {
    drawn: true,
    fields: labelled,
    attributes: {
      content: text,
      color: colour,
      backgroundColor: colour,
      fontFamily: text,
      fontSize: number,
      textAlign: oneOf("center", "left"),
      justifyContent: text,
      overflow: text,
      sizeAdaptive: number,
      lineClamp: optional(number),
      name: optional(text),
    },
  },
  INPUT_WIDGET: {
    drawn: true,
    fields: labelled,
    attributes: {
      value: text,
      placeholder: text,
      placeholderColor: colour,
      valueColor: colour,
      color: colour,
      backgroundColor: colour,
      backgroundMode: oneOf("TEMPLATE"),
      templateMode: text,
      mode: text,
      sizeType: text,
      fontSize: number,
      fontFamily: text,
      textAlign: text,
      backgroundImage: text,
      imageResizeMode: text,
      disabled: bool,
    },
  },
  IMAGE_WIDGET: {
    drawn: true,
    fields: {},
    attributes: { fileId: text, resizeMode: oneOf("contain", "cover"), borderRadius: textOrNumber, backgroundColor: colour },
  },
  NEW_LIST_VIEWER_WIDGET: {
    drawn: true,
    fields: { widgetIds: array },
    attributes: {
      dataSource: text,
      templateType: oneOf("AVATAR_TITLE_SUBTITLE_AND_IMAGE_DESC", "AVATAR_AND_TITLE_SUBTITLE"),
      templateRenderType: oneOf("card", "tiled"),
      templateSlotMap: object,
      backgroundColor: colour,
      disabled: bool,
      name: optional(text),
    },
  },
  TABLE_DATA_WIDGET: { drawn: false, fields: {}, attributes: { db: object, updatedAt: number } },
  CLOUD_STORAGE_WIDGET: { drawn: false, fields: {}, attributes: { name: text, cloudDbId: decimalText, fields: array } },
  CAMERA_WIDGET: { drawn: false, fields: {}, attributes: {} },
  EXTENSION_BRASK_PROFILE_WIDGET: { drawn: false, fields: {}, attributes: {} },
};

/** The slots each list template has, and the widget type that draws each slot. */
export const TEMPLATE_SLOTS: Record<string, Partial<Record<SlotName, WidgetType>>> = {
  AVATAR_TITLE_SUBTITLE_AND_IMAGE_DESC: {
    avatarSlot: "IMAGE_WIDGET",
    titleSlot: "TEXT_WIDGET",
    subTitleSlot: "TEXT_WIDGET",
    bannerSlot: "IMAGE_WIDGET",
    descSlot: "TEXT_WIDGET",
  },
  AVATAR_AND_TITLE_SUBTITLE: { avatarSlot: "IMAGE_WIDGET", titleSlot: "TEXT_WIDGET", subTitleSlot: "TEXT_WIDGET" },
};

/**
 * Applied to a record before its type is known to be valid, so `type` need only be a text here.
 * `parentId` may be absent, but a null is reported, because only undefined counts as absent.
 */
export const commonWidgetRules: RecordRules = {
  id: text,
  type: text,
  title: text,
  visible: bool,
  position: point,
  size,
  isGlobalWidget: bool,
  animationRecord: object,
  parentId: optional(text),
  attributes: object,
};
