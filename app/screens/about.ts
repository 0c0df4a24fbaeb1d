// The About screen: one tile with the signed-in user's avatar and name. Each opening copies
// the two sign-in variables into row 1 of the profile table that the tile shows.
import { getVariable, goToScreen, multilineText, onButtonPress, onScreenOpen, setCell } from "../../document/builder/nodes.ts";
import { icons } from "../assets.ts";
import type { AppSettings } from "../settings.ts";
import { PROFILE_TABLE_ID, profileColumns } from "../stores.ts";
import { variables } from "../variables.ts";
import * as w from "../widgets/factory.ts";
import { screenRecord } from "./definition.ts";
import type { ScreenDefinition } from "./definition.ts";
import { screenIds } from "./ids.ts";

/**
 * These ids tie the parts of the screen together: the stack order, the widget records, the profile
 * list's slot map and the Home button's program all take them from here. The subtitle, title and
 * avatar are template parts of the profile list, not widgets with a place of their own.
 */
export const aboutWidgets = {
  barBackground: "TEXT_WIDGET_0UbA_BDYVD",
  add: "NEW_BUTTON_WIDGET_ef1lycMfbY",
  home: "NEW_BUTTON_WIDGET_QvYYS_Zsgi",
  account: "NEW_BUTTON_WIDGET_OPNGaDU6pb",
  profile: "NEW_LIST_VIEWER_WIDGET_pwDOvYJnx",
  subtitle: "TEXT_WIDGET_nPRHimKeo",
  title: "TEXT_WIDGET_emgXRF_Hct",
  avatar: "IMAGE_WIDGET_hUoqhRmfWZ",
} as const;

/**
 * Position in this array becomes the `zIndex`, so the order is the drawing order: the bar
 * background gets 0, the three buttons 1 to 3, the list 4 and its template parts 5 to 7. The grey
 * bar overlaps the buttons' area and must stay ahead of them, or it would be stacked over them.
 */
const widgetIds = [
  aboutWidgets.barBackground,
  aboutWidgets.add,
  aboutWidgets.home,
  aboutWidgets.account,
  aboutWidgets.profile,
  aboutWidgets.subtitle,
  aboutWidgets.title,
  aboutWidgets.avatar,
];

/**
 * `settings` supplies the button background picture and the sample avatar; the user's own name and
 * avatar are not known at build time and arrive through the block program.
 */
export function aboutScreen(settings: AppSettings): ScreenDefinition {
  // Throws for an id that `widgetIds` lacks, so a new drawn widget must be added there as well as
  // to the records below.
  const z = w.stackPlaces(widgetIds);
  // Places the three template parts at 0, 0 with the profile list as parent. The two texts take
  // the default size of 240 by 40, while the avatar passes its own.
  const template = w.templatePlacer(z, aboutWidgets.profile);
  // The slot map and the third argument of `w.list` must name the same three widgets. The columns
  // bound in the slots are the ones the opening program fills: name, avatar and `haha`. It sets
  // cells of row 1 instead of inserting, so opening the screen again overwrites that row and the
  // list keeps one tile.
  return {
    screen: screenRecord({ id: screenIds.about, title: "关于", backgroundImage: "", widgetIds, invisibleWidgetIds: [] }),
    widgets: [
      w.text(
        { id: aboutWidgets.barBackground, title: "导航栏底图", position: { x: -3, y: 582 }, size: { width: 364, height: 62 }, zIndex: z(aboutWidgets.barBackground) },
        { content: "", fontFamily: "sans-serif", fontSize: 16, color: "#111111ff", backgroundColor: "#CACACAFF", textAlign: "center", sizeAdaptive: 0, name: "导航栏底图" },
      ),
      w.button(
        { id: aboutWidgets.add, title: "", position: { x: 118, y: 582 }, size: { width: 120, height: 64 }, zIndex: z(aboutWidgets.add) },
        { text: "", iconId: icons.add, iconColor: "#FFFFFFFF", backgroundColor: "transparent", templateMode: "RECTANGLE_FILL" },
        settings,
      ),
      w.button(
        { id: aboutWidgets.home, title: "主页", position: { x: -4, y: 581 }, size: { width: 129, height: 65 }, zIndex: z(aboutWidgets.home) },
        { text: "主页", iconId: icons.home, iconColor: "#32383E", backgroundColor: "transparent", templateMode: "RECTANGLE_FILL", named: true },
        settings,
      ),
      w.button(
        { id: aboutWidgets.account, title: "", position: { x: 247, y: 583 }, size: { width: 113, height: 59 }, zIndex: z(aboutWidgets.account) },
        { text: "", iconId: icons.account, iconColor: "#383838FF", backgroundColor: "#2699FFFF", templateMode: "RECTANGLE_FILL" },
        settings,
      ),
      w.list(
        { id: aboutWidgets.profile, title: "列表数据框", position: { x: 0, y: -4 }, size: { width: 360, height: 100 }, zIndex: z(aboutWidgets.profile) },
        {
          dataSource: PROFILE_TABLE_ID,
          templateType: "AVATAR_AND_TITLE_SUBTITLE",
          templateRenderType: "tiled",
          templateSlotMap: {
            avatarSlot: { widgetId: aboutWidgets.avatar, label: "头像", dataBindings: profileColumns.avatar },
            subTitleSlot: { widgetId: aboutWidgets.subtitle, label: "副标题", dataBindings: profileColumns.haha },
            titleSlot: { widgetId: aboutWidgets.title, label: "标题", dataBindings: profileColumns.name },
          },
        },
        [aboutWidgets.subtitle, aboutWidgets.title, aboutWidgets.avatar],
      ),
      w.listSubtitle(template(aboutWidgets.subtitle, "副标题")),
      w.listTitle(template(aboutWidgets.title, "标题")),
      w.image(template(aboutWidgets.avatar, "头像", { width: 274, height: 160 }), {
        fileId: settings.sampleAvatar,
        resizeMode: "cover",
        borderRadius: "50%",
      }),
    ],
    programs: [
      {
        location: [-168, -94.5],
        block: onScreenOpen([
          setCell(PROFILE_TABLE_ID, profileColumns.name, 1, getVariable(variables.userName)),
          setCell(PROFILE_TABLE_ID, profileColumns.avatar, 1, getVariable(variables.avatarUrl)),
          // One space, so the subtitle line is blank rather than empty.
          setCell(PROFILE_TABLE_ID, profileColumns.haha, 1, multilineText(" ")),
        ]),
      },
      { location: [-166, 243], block: onButtonPress(aboutWidgets.home, [goToScreen(screenIds.home)]) },
    ],
  };
}
