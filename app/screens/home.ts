// The Home screen: the shared feed as cards, newest first. Opening it refreshes the feed,
// then polls the post document's key count without end and refreshes again whenever the
// count differs from the one last recorded.
import type { BlockNode } from "../../document/builder.ts";
import {
  callProcedure,
  decreaseVariable,
  defineProcedure,
  deleteAllRows,
  differs,
  equals,
  forever,
  getItem,
  getVariable,
  goToScreen,
  ifElse,
  ifThen,
  insertRowAtEnd,
  itemAt,
  keyCount,
  minus,
  multilineText,
  number,
  onButtonPress,
  onScreenOpen,
  repeatTimes,
  setVariable,
  split,
  text,
  textValue,
} from "../../document/builder/nodes.ts";
import { icons } from "../assets.ts";
import type { AppSettings } from "../settings.ts";
import { FEED_TABLE_ID, NO_PHOTO, POST_DOCUMENT_WIDGET_ID, POST_SEPARATOR, feedColumns } from "../stores.ts";
import { variables } from "../variables.ts";
import * as w from "../widgets/factory.ts";
import { screenRecord } from "./definition.ts";
import type { ScreenDefinition } from "./definition.ts";
import { screenIds } from "./ids.ts";

/**
 * Five of these, from `description` to `avatar`, are template parts of the feed list: each is
 * named in its slot map, in its child list and in a record of its own.
 */
export const homeWidgets = {
  feed: "NEW_LIST_VIEWER_WIDGET_prh1uLjaS",
  barBackground: "TEXT_WIDGET_csIOci-cv",
  description: "TEXT_WIDGET_HmwMKcnXH",
  banner: "IMAGE_WIDGET_g7o8U9qqmr",
  subtitle: "TEXT_WIDGET_Gv--1HdMey",
  title: "TEXT_WIDGET_pFPEx9TN8Z",
  avatar: "IMAGE_WIDGET_1NqX0vYuZV",
  upload: "NEW_BUTTON_WIDGET_FOpxZt4Tz",
  home: "NEW_BUTTON_WIDGET_Ts8EgWttP",
  mine: "NEW_BUTTON_WIDGET_KXHIUiy0P",
} as const;

/** The refresh procedure keeps the id its call blocks name. */
export const REFRESH_PROCEDURE_ID = "N6stQZtSQ0rRwVHExjjR";
/**
 * Goes with the id into both the definition and the call blocks, so the two sides cannot drift
 * apart in spelling.
 */
export const REFRESH_PROCEDURE_NAME = "刷新";

/**
 * Drawing order, bottom first: the feed gets 0, the bar background 1, the template parts 2 to 6
 * and the three buttons 7 to 9. The bar must stay ahead of the buttons that lie over it.
 */
const widgetIds = [
  homeWidgets.feed,
  homeWidgets.barBackground,
  homeWidgets.description,
  homeWidgets.banner,
  homeWidgets.subtitle,
  homeWidgets.title,
  homeWidgets.avatar,
  homeWidgets.upload,
  homeWidgets.home,
  homeWidgets.mine,
];

/**
 * Builds a new call block at each use; the opening program needs two, one before its loop and one
 * inside.
 */
const refresh = () => callProcedure(REFRESH_PROCEDURE_ID, REFRESH_PROCEDURE_NAME);
/**
 * Yields a block that reads the count when the app runs, not a number fixed at build time. Two
 * uses are therefore two readings and may differ if a post arrives in between.
 */
const postKeyCount = () => keyCount(POST_DOCUMENT_WIDGET_ID);

/** Part n (counted from 1) of the current post; every part splits the stored text afresh. */
const postPart = (n: number): BlockNode => itemAt(split(getVariable(variables.currentPost), text(POST_SEPARATOR)), n);

/** One feed row in post order (name, avatar, time, content, picture), then the next key. */
function rowOfCurrentPost(picture: BlockNode): BlockNode[] {
  // Values go in by position, following `columnOrder` for the feed table, not the key order of
  // `feedColumns`. The key step sits here so that both branches of the refresh take it exactly
  // once per post; without it, the loop would read the same post on every pass.
  return [
    insertRowAtEnd(FEED_TABLE_ID, [postPart(1), postPart(2), postPart(3), postPart(4), picture]),
    decreaseVariable(variables.readKey, number(1)),
  ];
}

/**
 * Rebuilds the whole feed from the post document. With 4 keys, `refreshCount` and `readKey` both
 * start at 4 and the loop runs 3 times, reading keys 4, 3 and 2; as rows are added at the end, the
 * newest post comes first. With 1 key there are no passes and the table stays empty.
 */
function refreshProcedure(settings: AppSettings): BlockNode {
  // The rows are deleted first because the loop only appends; otherwise every refresh would show
  // the posts again below the old ones. `currentPost` must be set before the `ifElse`, since each
  // `postPart` splits that variable. A fifth field equal to `NO_PHOTO` gives the row the
  // placeholder picture, any other value is used as the picture itself.
  return defineProcedure(REFRESH_PROCEDURE_ID, REFRESH_PROCEDURE_NAME, [
    setVariable(variables.refreshCount, postKeyCount()),
    deleteAllRows(FEED_TABLE_ID),
    setVariable(variables.readKey, postKeyCount()),
    // One pass fewer than the key count: the post under key 1 is never read.
    repeatTimes(minus(getVariable(variables.refreshCount), number(1)), [
      setVariable(variables.currentPost, getItem(POST_DOCUMENT_WIDGET_ID, getVariable(variables.readKey))),
      ifElse(
        equals(postPart(5), textValue(text(NO_PHOTO))),
        rowOfCurrentPost(multilineText(settings.placeholderPicture)),
        rowOfCurrentPost(postPart(5)),
      ),
    ]),
  ]);
}

/**
 * The loop never ends, so a block placed after it would not run; anything needed at opening
 * belongs before it.
 */
function openProgram(): BlockNode {
  // Variables start at 0, so on a first opening the count is recorded before the loop, or the
  // first comparison would refresh again at once. In the loop, if 5 was recorded and the count is
  // now 6, 6 is stored and the feed rebuilt. The test is for any difference, so a falling count
  // refreshes too. Storing comes before refreshing, so a key added during the refresh still shows
  // up as a difference afterwards.
  return onScreenOpen([
    refresh(),
    setVariable(variables.seenKeyCount, postKeyCount()),
    forever([
      ifThen(differs(postKeyCount(), getVariable(variables.seenKeyCount)), [
        // Records a second reading, not the one just compared.
        setVariable(variables.seenKeyCount, postKeyCount()),
        refresh(),
      ]),
    ]),
  ]);
}

/**
 * `settings` reaches the running app in two ways: as pictures in the widget records, and as the
 * placeholder written into the refresh procedure.
 */
export function homeScreen(settings: AppSettings): ScreenDefinition {
  // Gives each widget its index in `widgetIds` and throws for an id that is not listed.
  const z = w.stackPlaces(widgetIds);
  const template = w.templatePlacer(z, homeWidgets.feed);
  // The banner and avatar records end up holding this same object, so changing one's size in place
  // would change the other's.
  const picture = { width: 274, height: 160 };
  // The feed starts at y 1 and is 581 high, ending at 582 where the bar begins; change the two
  // together. The refresh procedure is a program root of its own, apart from the opening program,
  // which reaches it by id.
  return {
    screen: screenRecord({ id: screenIds.home, title: "主页", backgroundImage: "", widgetIds, invisibleWidgetIds: [] }),
    widgets: [
      w.list(
        { id: homeWidgets.feed, title: "动态", position: { x: 0, y: 1 }, size: { width: 360, height: 581 }, zIndex: z(homeWidgets.feed) },
        {
          dataSource: FEED_TABLE_ID,
          templateType: "AVATAR_TITLE_SUBTITLE_AND_IMAGE_DESC",
          templateRenderType: "card",
          templateSlotMap: {
            avatarSlot: { widgetId: homeWidgets.avatar, label: "头像", dataBindings: feedColumns.avatar },
            subTitleSlot: { widgetId: homeWidgets.subtitle, label: "副标题", dataBindings: feedColumns.time },
            titleSlot: { widgetId: homeWidgets.title, label: "标题", dataBindings: feedColumns.name },
            bannerSlot: { widgetId: homeWidgets.banner, label: "主图", dataBindings: feedColumns.picture },
            descSlot: { widgetId: homeWidgets.description, label: "说明文本", dataBindings: feedColumns.content },
          },
          name: "动态",
        },
        [homeWidgets.description, homeWidgets.banner, homeWidgets.subtitle, homeWidgets.title, homeWidgets.avatar],
      ),
      w.text(
        { id: homeWidgets.barBackground, title: "导航栏底图", position: { x: -3, y: 582 }, size: { width: 364, height: 62 }, zIndex: z(homeWidgets.barBackground) },
        { content: "", fontFamily: "sans-serif", fontSize: 16, color: "#111111ff", backgroundColor: "#CACACAFF", textAlign: "center", sizeAdaptive: 0, name: "导航栏底图" },
      ),
      w.text(template(homeWidgets.description, "说明文本"), {
        content: "这是一段说明文案，最多显示两行。这是一段说明文案，最多显示两行。",
        fontFamily: "sans-serif",
        fontSize: 14,
        color: "#333",
        backgroundColor: "transparent",
        textAlign: "left",
        sizeAdaptive: 2,
        lineClamp: 2,
      }),
      w.image(template(homeWidgets.banner, "主图", picture), { fileId: settings.sampleImage, resizeMode: "contain", borderRadius: 0 }),
      w.listSubtitle(template(homeWidgets.subtitle, "副标题")),
      w.listTitle(template(homeWidgets.title, "标题")),
      w.image(template(homeWidgets.avatar, "头像", picture), { fileId: settings.sampleAvatar, resizeMode: "cover", borderRadius: "50%" }),
      w.button(
        { id: homeWidgets.upload, title: "上传", position: { x: 118, y: 582 }, size: { width: 120, height: 64 }, zIndex: z(homeWidgets.upload) },
        { text: "", iconId: icons.add, iconColor: "#FFFFFFFF", backgroundColor: "transparent", templateMode: "RECTANGLE_FILL", named: true },
        settings,
      ),
      w.button(
        { id: homeWidgets.home, title: "", position: { x: -1, y: 583 }, size: { width: 120, height: 65 }, zIndex: z(homeWidgets.home) },
        { text: "", iconId: icons.home, iconColor: "#32383E", backgroundColor: "#2699FFFF", templateMode: "RECTANGLE_FILL" },
        settings,
      ),
      w.button(
        { id: homeWidgets.mine, title: "", position: { x: 240, y: 583 }, size: { width: 120, height: 59 }, zIndex: z(homeWidgets.mine) },
        { text: "我的", iconId: icons.account, iconColor: "#32383E", backgroundColor: "transparent", templateMode: "RECTANGLE_FILL" },
        settings,
      ),
    ],
    programs: [
      { location: [-412.5, -163], block: openProgram() },
      { location: [185, -187.5], block: refreshProcedure(settings) },
      { location: [-409, 275], block: onButtonPress(homeWidgets.upload, [goToScreen(screenIds.add)]) },
      { location: [-409, 388.25], block: onButtonPress(homeWidgets.mine, [goToScreen(screenIds.about)]) },
    ],
  };
}
