// The Add screen: a line of text and an optional photo, published as one post under the
// key that follows the post document's key count, then back to Home.
import type { BlockNode } from "../../document/builder.ts";
import {
  choosePhoto,
  chosenPhoto,
  currentTime,
  equals,
  getVariable,
  goToScreen,
  ifElse,
  inputText,
  join,
  keyCount,
  number,
  onButtonPress,
  onTextPress,
  pictureOf,
  plus,
  setInputText,
  setItem,
  setPicture,
  setVariable,
  text,
  textValue,
} from "../../document/builder/nodes.ts";
import type { CameraWidget } from "../../document/types.ts";
import { icons } from "../assets.ts";
import type { AppSettings } from "../settings.ts";
import { NO_PHOTO, POST_DOCUMENT_WIDGET_ID, POST_SEPARATOR } from "../stores.ts";
import { variables } from "../variables.ts";
import * as w from "../widgets/factory.ts";
import { screenRecord } from "./definition.ts";
import type { ScreenDefinition } from "./definition.ts";
import { screenIds } from "./ids.ts";

/**
 * The camera has an id here but no place in the drawn stack; the other five ids also appear in
 * `widgetIds`.
 */
export const addWidgets = {
  content: "INPUT_WIDGET_IrWmyMm-P",
  picture: "IMAGE_WIDGET_RW6XI9H-D",
  photoText: "TEXT_WIDGET_asAlD9sSc",
  submit: "NEW_BUTTON_WIDGET_yVA8qXinQ",
  back: "NEW_BUTTON_WIDGET_2_hTTuLE-",
  camera: "CAMERA_WIDGET_cYN_xXlho",
} as const;

/**
 * Drawing order, bottom first: the input gets 0 and the back button 4. The camera is left out
 * because its record has no `zIndex`; the screen record lists it as invisible instead.
 */
const widgetIds = [addWidgets.content, addWidgets.picture, addWidgets.photoText, addWidgets.submit, addWidgets.back];

/**
 * Stores one post whose fifth field is `photo`. Each branch of the submit reads the key
 * count itself, so the write goes under the count read just before it, plus one.
 */
function writePost(photo: BlockNode): BlockNode {
  // A function, so that each of the four separators is built by its own call instead of one node
  // being placed four times.
  const comma = () => text(POST_SEPARATOR);
  // With 7 keys stored, the post goes under key 8. Its fields are name, avatar, time, content and
  // photo; Home splits on the same separator and picks them by number, so a change of order here
  // needs the same change in its refresh procedure.
  return setItem(
    POST_DOCUMENT_WIDGET_ID,
    plus(keyCount(POST_DOCUMENT_WIDGET_ID), number(1)),
    join([
      getVariable(variables.userName),
      comma(),
      getVariable(variables.avatarUrl),
      comma(),
      currentTime(),
      comma(),
      inputText(addWidgets.content),
      comma(),
      photo,
    ]),
  );
}

/**
 * The order matters: the post is written while the input and picture still hold what the user
 * entered, and only then are both reset and the screen changed.
 */
function submitProgram(settings: AppSettings): BlockNode {
  // `settings.defaultImage` is used in three places that must agree: the picture's initial file,
  // this comparison and the reset below. The chosen-photo variable is not cleared after a post,
  // but an old value does no harm: once the picture is back to the default, the first branch
  // stores `NO_PHOTO` and never reads the variable.
  return onButtonPress(addWidgets.submit, [
    // The box still showing the default picture means no photo was put there.
    ifElse(equals(pictureOf(addWidgets.picture), textValue(text(settings.defaultImage))), [writePost(text(NO_PHOTO))], [
      writePost(getVariable(variables.chosenPhoto)),
    ]),
    setInputText(addWidgets.content, text("")),
    setPicture(addWidgets.picture, textValue(text(settings.defaultImage))),
    goToScreen(screenIds.home),
  ]);
}

export function addScreen(settings: AppSettings): ScreenDefinition {
  // Serves the five drawn widgets; asking it for the camera's place would throw.
  const z = w.stackPlaces(widgetIds);
  // Written out by hand because the widget factory has no camera constructor. It carries neither
  // `opacity` nor `zIndex`, and its size is 0 by 0.
  const camera: CameraWidget = {
    id: addWidgets.camera,
    type: "CAMERA_WIDGET",
    title: "照相机",
    visible: true,
    position: { x: 77, y: 469 },
    size: { width: 0, height: 0 },
    isGlobalWidget: false,
    animationRecord: {},
    attributes: {},
  };
  // Choosing a photo sets both the variable and the picture, and both are needed: the submit looks
  // at the picture to decide whether there is a photo, then stores the variable. The back button's
  // program only changes screen and resets nothing.
  return {
    screen: screenRecord({ id: screenIds.add, title: "添加", backgroundImage: "湛蓝宇宙.jpeg", widgetIds, invisibleWidgetIds: [addWidgets.camera] }),
    widgets: [
      w.input(
        { id: addWidgets.content, title: "", position: { x: 38, y: 91 }, size: { width: 280, height: 48 }, zIndex: z(addWidgets.content) },
        { placeholder: "请输入内容", backgroundColor: "#5DC5FB", templateMode: "OUTLINED_NORMAL", mode: "OUTLINED_NORMAL" },
        settings,
      ),
      w.image(
        { id: addWidgets.picture, title: "图片框", position: { x: -2, y: 159 }, size: { width: 362, height: 302 }, zIndex: z(addWidgets.picture) },
        { fileId: settings.defaultImage, resizeMode: "contain", borderRadius: 0 },
      ),
      w.text(
        { id: addWidgets.photoText, title: "", position: { x: 62, y: 461 }, size: { width: 240, height: 40 }, zIndex: z(addWidgets.photoText) },
        { content: "点我上传插图", fontFamily: "sans-serif", fontSize: 16, color: "#1BC514FF", backgroundColor: "#FFFFFFFF", textAlign: "center", sizeAdaptive: 2 },
      ),
      w.button(
        { id: addWidgets.submit, title: "", position: { x: 121, y: 532 }, size: { width: 120, height: 40 }, zIndex: z(addWidgets.submit) },
        { text: "提交", iconId: "", iconColor: "#32383E", backgroundColor: "#B8DFFF", templateMode: "RECTANGLE_FILL" },
        settings,
      ),
      w.button(
        { id: addWidgets.back, title: "返回", position: { x: 3, y: 3 }, size: { width: 64, height: 40 }, zIndex: z(addWidgets.back) },
        { text: "", iconId: icons.back, iconColor: "#32383E", backgroundColor: "transparent", templateMode: "RECTANGLE_FILL", named: true },
        settings,
      ),
      camera,
    ],
    programs: [
      {
        location: [-227, -311.5],
        block: onTextPress(addWidgets.photoText, [
          choosePhoto([setVariable(variables.chosenPhoto, chosenPhoto()), setPicture(addWidgets.picture, chosenPhoto())]),
        ]),
      },
      { location: [-221.5, 482], block: onButtonPress(addWidgets.back, [goToScreen(screenIds.home)]) },
      { location: [-224, -72.25], block: submitProgram(settings) },
    ],
  };
}
