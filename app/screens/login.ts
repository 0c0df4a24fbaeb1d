// The Login screen: a display name and a sign-in button. Sign-in is local: it sets the
// user's name (with the Android-user suffix) and the shared default avatar, then opens Home.
import { goToScreen, inputText, join, numberHoldingText, onButtonPress, setVariable, text } from "../../document/builder/nodes.ts";
import { icons } from "../assets.ts";
import type { AppSettings } from "../settings.ts";
import { variables } from "../variables.ts";
import * as w from "../widgets/factory.ts";
import { screenRecord } from "./definition.ts";
import type { ScreenDefinition } from "./definition.ts";
import { screenIds } from "./ids.ts";

/**
 * The name input's id is used twice, in its record and in the sign-in program that reads the typed
 * text.
 */
export const loginWidgets = {
  signIn: "NEW_BUTTON_WIDGET_FhcGDABsr",
  welcome: "TEXT_WIDGET_qCyoTPYPA",
  title: "TEXT_WIDGET_xeh7Sj4yj",
  name: "INPUT_WIDGET_fKhkMvv4e",
} as const;

/** Appended to the typed name: "(Android user)". */
export const NAME_SUFFIX = "(安卓用户)";

/**
 * Drawing order, bottom first: the button gets 0 and the name input 3. None of the four overlap,
 * so here the order has no visible effect.
 */
const widgetIds = [loginWidgets.signIn, loginWidgets.welcome, loginWidgets.title, loginWidgets.name];

/**
 * Typing "Mo" and pressing the button sets the user name to "Mo(安卓用户)". Add puts that name and the
 * avatar into fields 1 and 2 of each post, and About shows them in its tile.
 */
export function loginScreen(settings: AppSettings): ScreenDefinition {
  const z = w.stackPlaces(widgetIds);
  // Shared by the two heading texts, which add only their `content`. `as const` keeps `textAlign`
  // as the literal "center"; as a plain string it could fail to match the type `TextLook` takes
  // from the text attributes.
  const titleLook = {
    fontFamily: "zhanKuKuaiLeTi",
    fontSize: 30,
    color: "#111111ff",
    backgroundColor: "transparent",
    textAlign: "center",
    sizeAdaptive: 2,
  } as const;
  // Both variables are set before the change of screen, so the name and avatar are in place by the
  // time Home opens.
  return {
    screen: screenRecord({ id: screenIds.login, title: "登录", backgroundImage: "数码大海.jpeg", widgetIds, invisibleWidgetIds: [] }),
    widgets: [
      w.button(
        { id: loginWidgets.signIn, title: "", position: { x: 114, y: 249 }, size: { width: 121, height: 40 }, zIndex: z(loginWidgets.signIn) },
        { text: "安卓登录", iconId: icons.account, iconColor: "#32383E", backgroundColor: "#83EC8CFF", templateMode: "CIRCLE_FILL" },
        settings,
      ),
      w.text(
        { id: loginWidgets.welcome, title: "", position: { x: 53, y: 11 }, size: { width: 240, height: 52 }, zIndex: z(loginWidgets.welcome) },
        { ...titleLook, content: "welcome" },
      ),
      w.text(
        { id: loginWidgets.title, title: "", position: { x: 52, y: 69 }, size: { width: 240, height: 52 }, zIndex: z(loginWidgets.title) },
        { ...titleLook, content: "登录" },
      ),
      w.input(
        { id: loginWidgets.name, title: "", position: { x: 45, y: 176 }, size: { width: 280, height: 48 }, zIndex: z(loginWidgets.name) },
        { placeholder: "设置用户名", backgroundColor: "#1BC514FF", templateMode: "CONTAINED_ROUND", mode: "OUTLINED_NORMAL" },
        settings,
      ),
    ],
    programs: [
      {
        location: [93, 67.5],
        block: onButtonPress(loginWidgets.signIn, [
          setVariable(variables.userName, join([inputText(loginWidgets.name), text(NAME_SUFFIX)], { shortShadowXml: true })),
          setVariable(variables.avatarUrl, numberHoldingText(settings.defaultAvatar)),
          goToScreen(screenIds.home),
        ]),
      },
    ],
  };
}
