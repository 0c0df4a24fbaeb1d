// The project's three stores: the shared post document in the cloud, and the two in-app
// tables that the feed and profile lists show.
import { FEED_DOC_ID } from "./identity.ts";

/** `PostDocument`: the cloud storage widget and the cloud document it names. */
export const POST_DOCUMENT_WIDGET_ID = "CLOUD_STORAGE_WIDGET_pS1AWYEMS";
export const cloudDbId = FEED_DOC_ID;

/** `FeedTable`: one row per post shown on the Home screen. */
export const FEED_TABLE_ID = "TABLE_DATA_WIDGET_TVSleDfwV";
/** `ProfileTable`: one row describing the signed-in user. */
export const PROFILE_TABLE_ID = "TABLE_DATA_WIDGET_bGsNy0UBi";

export const feedColumns = {
  picture: "COLUMN_lwd3FM_Sf",
  name: "COLUMN_yu4vBAbR-N",
  time: "COLUMN_5oOfJWsR_",
  avatar: "COLUMN_8vCD8BIPB_",
  content: "COLUMN_GiG-7Hit0",
} as const;

export const profileColumns = {
  avatar: "COLUMN_XbkQCi5tnb",
  name: "COLUMN_p0Tvtg1zp6",
  haha: "COLUMN_kW8STBeMz",
} as const;

/** The one row `ProfileTable` starts with. */
export const PROFILE_ROW_ID = "ROW_ecxUkeAQ7o";

/**
 * The column order of row inserts: input `VALUE`i of an insert fills the i-th column here.
 * It is data of the project, not the key order of the table's header (图片 comes first
 * there); an insert passes its values in post order: name, avatar, time, content, picture.
 */
export const columnOrder: Record<string, string[]> = {
  [FEED_TABLE_ID]: [feedColumns.name, feedColumns.avatar, feedColumns.time, feedColumns.content, feedColumns.picture],
};

/** The separator of a stored post's five fields, and the no-photo marker of field 5. */
export const POST_SEPARATOR = ",";
export const NO_PHOTO = "无";
