// Widget record constructors: the values every widget of a type shares, with what differs
// passed in. Drawn widgets take their `zIndex` from their place in the screen's stack.
import type {
  ButtonAttributes,
  ButtonWidget,
  Colour,
  ImageAttributes,
  ImageWidget,
  InputAttributes,
  InputWidget,
  ListAttributes,
  ListWidget,
  Point,
  Size,
  TextAttributes,
  TextWidget,
} from "../../document/types.ts";
import type { AppSettings } from "../settings.ts";

/**
 * What a constructor needs to know about where a widget goes, kept apart from how it looks.
 * `zIndex` is normally the result of `stackPlaces`, or of `templatePlacer`, which calls it.
 */
export interface Placement {
  id: string;
  title: string;
  position: Point;
  size: Size;
  zIndex: number;
  /** On list template widgets: the owning list. */
  parentId?: string;
}

/**
 * Placements of a list's template widgets: they keep position 0, 0 and are drawn inside each
 * item, but still hold their place in the screen's stack.
 */
export function templatePlacer(zIndexOf: (id: string) => number, listId: string) {
  // The default size suits the text parts; picture parts pass their own. Looking up the `zIndex`
  // throws if the part is missing from the screen's widget list, so template parts must be listed
  // there too.
  return (id: string, title: string, size: Size = { width: 240, height: 40 }): Placement => ({
    id,
    title,
    position: { x: 0, y: 0 },
    size,
    zIndex: zIndexOf(id),
    parentId: listId,
  });
}

/**
 * Fields common to all drawn widgets. `parentId` is left out on purpose: the constructors add it
 * through `withParent`, so it appears only where there is one.
 */
function drawn(place: Placement) {
  return {
    id: place.id,
    title: place.title,
    visible: true,
    position: place.position,
    size: place.size,
    opacity: 100,
    zIndex: place.zIndex,
    isGlobalWidget: false,
  };
}

/**
 * Leaves the key out altogether when there is no parent, instead of storing `undefined`. The
 * return type stays `T`, so the added `parentId` does not show in it.
 */
function withParent<T extends object>(record: T, parentId: string | undefined): T {
  return parentId === undefined ? record : { ...record, parentId };
}

export interface ButtonLook {
  text: string;
  /**
   * An empty string means no icon: the button then gets `iconVisible` false.
   */
  iconId: string;
  iconColor: Colour;
  backgroundColor: Colour;
  templateMode: ButtonAttributes["templateMode"];
  /** Only some buttons carry a `name`, equal to their title. */
  named?: boolean;
}

/**
 * Typography and background mode are the same for every button; only the look, the place and the
 * picture from the settings vary.
 */
export function button(place: Placement, look: ButtonLook, settings: AppSettings): ButtonWidget {
  const attributes: ButtonAttributes = {
    text: look.text,
    textVisible: true,
    textColor: "#32383E",
    textAlign: "center",
    fontFamily: "sans-serif",
    maxFontSize: 60,
    allowMinFontSize: 12,
    allowMaxFontSize: 80,
    iconId: look.iconId,
    iconVisible: look.iconId !== "",
    iconColor: look.iconColor,
    backgroundColor: look.backgroundColor,
    backgroundMode: "TEMPLATE",
    templateMode: look.templateMode,
    backgroundImage: settings.buttonPicture,
    imageResizeMode: "contain",
    ButtonTextGroup: "",
    ButtonBackground: "",
    ButtonIconGroup: "",
  };
  // Added after the literal so that unnamed buttons have no `name` key at all. The name is copied
  // from the placement's title, not from the visible text: Home's upload button has no text but is
  // named "上传".
  if (look.named) attributes.name = place.title;
  // Taking `id` and `title` out lets `type` and `contentTitle` stand beside them in key order,
  // with the shared fields spread after.
  const { id, title, ...rest } = drawn(place);
  // `contentTitle` repeats the label, so the submit button has "提交" and an icon-only button has an
  // empty string.
  return withParent({ id, type: "NEW_BUTTON_WIDGET", title, contentTitle: look.text, ...rest, animationRecord: {}, attributes }, place.parentId);
}

export interface TextLook {
  content: string;
  fontFamily: string;
  fontSize: number;
  color: Colour;
  backgroundColor: Colour;
  textAlign: TextAttributes["textAlign"];
  sizeAdaptive: number;
  lineClamp?: number;
  name?: string;
}

/**
 * Also draws list titles and subtitles, whose placements carry a `parentId`.
 */
export function text(place: Placement, look: TextLook): TextWidget {
  const attributes: TextAttributes = {
    content: look.content,
    color: look.color,
    backgroundColor: look.backgroundColor,
    fontFamily: look.fontFamily,
    fontSize: look.fontSize,
    textAlign: look.textAlign,
    justifyContent: "flex-start",
    overflow: "hidden",
    sizeAdaptive: look.sizeAdaptive,
  };
  // Tested against `undefined`, so a 0 would still be written; the same goes for an empty `name`
  // below.
  if (look.lineClamp !== undefined) attributes.lineClamp = look.lineClamp;
  if (look.name !== undefined) attributes.name = look.name;
  const { id, title, ...rest } = drawn(place);
  return withParent({ id, type: "TEXT_WIDGET", title, contentTitle: look.content, ...rest, animationRecord: {}, attributes }, place.parentId);
}

/** Focus and error effects for each template shape; both inputs carry the same table. */
export function inputAnimations(): Record<string, { focus: string; error: string }> {
  // Built anew on each call, so the inputs do not share one object.
  return {
    CONTAINED_NORMAL: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
    OUTLINED_NORMAL: { focus: "borderColorEnhance", error: "defaultOutlineError" },
    OUTLINED_FLAT: { focus: "borderColorEnhance", error: "defaultOutlineError" },
    CONTAINED_ROUND: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
  };
}

export interface InputLook {
  placeholder: string;
  backgroundColor: Colour;
  /**
   * Set apart from `mode` because the two can differ: Login passes "CONTAINED_ROUND" here with
   * "OUTLINED_NORMAL" as the mode, while Add passes "OUTLINED_NORMAL" for both.
   */
  templateMode: string;
  mode: string;
}

/**
 * The box starts empty, and `contentTitle` is empty too: the placeholder goes only into the
 * attributes. This is the one constructor here that fills `animationRecord`.
 */
export function input(place: Placement, look: InputLook, settings: AppSettings): InputWidget {
  const attributes: InputAttributes = {
    value: "",
    placeholder: look.placeholder,
    placeholderColor: "#c1c1c1",
    valueColor: "#333333",
    color: "#148cefff",
    backgroundColor: look.backgroundColor,
    backgroundMode: "TEMPLATE",
    templateMode: look.templateMode,
    mode: look.mode,
    sizeType: "MEDIUM",
    fontSize: 14,
    fontFamily: "sans-serif",
    textAlign: "left",
    backgroundImage: settings.inputPicture,
    imageResizeMode: "contain",
    disabled: false,
  };
  const { id, title, ...rest } = drawn(place);
  return withParent({ id, type: "INPUT_WIDGET", title, contentTitle: "", ...rest, animationRecord: inputAnimations(), attributes }, place.parentId);
}

export function image(place: Placement, look: Pick<ImageAttributes, "fileId" | "resizeMode" | "borderRadius">): ImageWidget {
  // The background comes after the spread, so it is transparent whatever the look holds.
  const attributes: ImageAttributes = { ...look, backgroundColor: "transparent" };
  const { id, title, ...rest } = drawn(place);
  // Unlike buttons, texts and inputs, an image record has no `contentTitle`.
  return withParent({ id, type: "IMAGE_WIDGET", title, ...rest, animationRecord: {}, attributes }, place.parentId);
}

/**
 * `widgetIds` names the list's template parts and goes on the record itself, not into the
 * attributes. The parts are separate records that point back through `parentId`, so both
 * directions must agree.
 */
export function list(place: Placement, attributes: Omit<ListAttributes, "backgroundColor" | "disabled"> & { name?: string }, widgetIds: string[]): ListWidget {
  // `name` is taken out first so that a list without one gets no `name` key, not one set to
  // `undefined`.
  const { name, ...rest } = attributes;
  const full: ListAttributes = { ...rest, backgroundColor: "#F7F7F7", disabled: false };
  if (name !== undefined) full.name = name;
  const { id, title, ...common } = drawn(place);
  // Does not pass through `withParent`, so a `parentId` in the placement is ignored.
  return { id, type: "NEW_LIST_VIEWER_WIDGET", title, ...common, animationRecord: {}, attributes: full, widgetIds };
}

/** The place of each widget in a screen's stack, bottom first: its `zIndex`. */
export function stackPlaces(widgetIds: readonly string[]): (id: string) => number {
  return (id) => {
    // The first match counts: an id listed twice gets its lower place.
    const at = widgetIds.indexOf(id);
    // Stops the build at the missing id; otherwise -1 would be used as a `zIndex` below the whole
    // stack.
    if (at === -1) throw new Error(`${id} is not in the screen's widget list`);
    return at;
  };
}

/** A list item's one-line title text, as both lists draw it: sample "标题", 16 px, "#333". */
export function listTitle(place: Placement): TextWidget {
  // Relies on the placement from `templatePlacer` for the parent list. Both screens bind the title
  // slot to a name column.
  return text(place, { content: "标题", fontFamily: "sans-serif", fontSize: 16, color: "#333", backgroundColor: "transparent", textAlign: "left", sizeAdaptive: 2, lineClamp: 1 });
}

/** A list item's one-line grey subtitle text: sample "副标题", 12 px, "#999". */
export function listSubtitle(place: Placement): TextWidget {
  return text(place, { content: "副标题", fontFamily: "sans-serif", fontSize: 12, color: "#999", backgroundColor: "transparent", textAlign: "left", sizeAdaptive: 2, lineClamp: 1 });
}
