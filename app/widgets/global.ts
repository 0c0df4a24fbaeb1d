// The project-wide widgets: they stand on no screen, exist from the hand-off on, and the
// programs of every screen reach them.
import type { CloudStorageWidget, ExtensionWidget, TableWidget, WidgetRecord } from "../../document/types.ts";
import { FEED_TABLE_ID, POST_DOCUMENT_WIDGET_ID, PROFILE_ROW_ID, PROFILE_TABLE_ID, cloudDbId, feedColumns, profileColumns } from "../stores.ts";

/** What every project-wide widget shares: it draws nothing, so it has no size of its own. */
function projectWide(position: { x: number; y: number }) {
  return { visible: true, position, size: { width: 0, height: 0 }, isGlobalWidget: true, animationRecord: {} };
}

export const PROFILE_EXTENSION_ID = "EXTENSION_BRASK_PROFILE_WIDGET_da6VHuCXc";

const postDocument: CloudStorageWidget = {
  id: POST_DOCUMENT_WIDGET_ID,
  type: "CLOUD_STORAGE_WIDGET",
  title: "动态",
  ...projectWide({ x: 30, y: 540 }),
  attributes: { name: "动态", cloudDbId, fields: [] },
};

const feedTable: TableWidget = {
  id: FEED_TABLE_ID,
  type: "TABLE_DATA_WIDGET",
  title: "数据表",
  ...projectWide({ x: 0, y: 0 }),
  attributes: {
    db: {
      // Header key order as stored; the insert order lives in `columnOrder`.
      header: {
        [feedColumns.picture]: { field: "图片", width: 163 },
        [feedColumns.name]: { field: "名字", width: 163 },
        [feedColumns.time]: { field: "时间", width: 163 },
        [feedColumns.avatar]: { field: "头像", width: 163 },
        [feedColumns.content]: { field: "内容", width: 163 },
      },
      data: [],
    },
    updatedAt: 1671591023865,
  },
};

const profileTable: TableWidget = {
  id: PROFILE_TABLE_ID,
  type: "TABLE_DATA_WIDGET",
  title: "数据表1",
  ...projectWide({ x: 0, y: 0 }),
  attributes: {
    db: {
      header: {
        [profileColumns.avatar]: { field: "头像", width: 271 },
        [profileColumns.name]: { field: "名字", width: 271 },
        [profileColumns.haha]: { field: "哈哈", width: 271 },
      },
      // The row has no key for 哈哈: that cell starts empty.
      data: [{ [profileColumns.avatar]: "", [profileColumns.name]: "", rowId: PROFILE_ROW_ID } as TableWidget["attributes"]["db"]["data"][number]],
    },
    updatedAt: 1671590513989,
  },
};

const profileExtension: ExtensionWidget = {
  id: PROFILE_EXTENSION_ID,
  type: "EXTENSION_BRASK_PROFILE_WIDGET",
  title: "账号登录",
  ...projectWide({ x: 83, y: 109 }),
  attributes: {},
};

export function globalWidgets(): WidgetRecord[] {
  return [postDocument, feedTable, profileTable, profileExtension].map((widget) => structuredClone(widget));
}
