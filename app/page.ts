// What the page build takes from the app besides the document: the addresses it needs and
// which button the Enter key of each input presses (the document has no notion of a form's
// default button, so the app names it).
import type { EnterKey, WebSettings } from "../player/web/settings.ts";
import { addWidgets } from "./screens/add.ts";
import { loginWidgets } from "./screens/login.ts";
import { pictureOrigins } from "./settings.ts";
import type { AppSettings } from "./settings.ts";

export const enterKeys: Readonly<Record<string, EnterKey>> = {
  [loginWidgets.name]: { press: loginWidgets.signIn, hint: "go" },
  [addWidgets.content]: { press: addWidgets.submit, hint: "send" },
};

export function pageSettings(settings: AppSettings): WebSettings {
  return { placeholderPicture: settings.placeholderPicture, imageBasePath: settings.imageBasePath, pictureOrigins: pictureOrigins(settings), enterKeys };
}
