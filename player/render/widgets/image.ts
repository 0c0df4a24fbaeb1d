// Picture boxes: the current picture reference, fitted by "contain" or "cover", with square
// or circular corners. Unsafe or missing references show the placeholder. A picture on its
// way shows a quiet tone in its frame, never a blank area.
import type { Box } from "../../../protocol/renditions.ts";
import type { ImageAttributes, ImageWidget } from "../../../document/types.ts";
import { cssColour, placeOnScreen, widgetElement } from "../box.ts";
import type { DrawContext, WidgetView } from "../host.ts";
import { renditionSource, safePictureUrl, slotPictureUrl } from "../picture.ts";
import { pictureLoaded, retryLater } from "../picture-retry.ts";

const WAITING = "plaza-picture-waiting";

function showWaiting(image: HTMLImageElement, waiting: boolean): void {
  image.parentElement?.classList.toggle(WAITING, waiting);
}

/** Styles a picture frame and its image from image attributes; shared with list slots. */
export function stylePicture(frame: HTMLElement, image: HTMLImageElement, attributes: ImageAttributes): void {
  frame.classList.add(WAITING);
  frame.style.backgroundColor = cssColour(attributes.backgroundColor);
  const radius = attributes.borderRadius;
  frame.style.borderRadius = typeof radius === "number" ? `${radius}px` : /^\d+(\.\d+)?%$/.test(radius) ? radius : "0";
  image.style.objectFit = attributes.resizeMode === "cover" ? "cover" : "contain";
  image.alt = "";
  image.draggable = false;
  image.decoding = "async";
}

/** The rendition an image asked for before it fell back to the picture itself. */
const renditionWanted = new WeakMap<HTMLImageElement, string>();

/**
 * A rendition that fails to load falls back to the picture it was made from (which may be
 * kept on the phone when the rendition is not); a picture that fails shows the placeholder
 * instead, once (the placeholder itself may fail), and is asked for again once the
 * connection may be back.
 */
export function fallBackToPlaceholder(image: HTMLImageElement, context: DrawContext): void {
  const placeholder = context.settings.placeholderUrl;
  image.addEventListener("error", () => {
    const wanted = image.getAttribute("src");
    if (wanted === null || wanted === placeholder) return;
    const source = renditionSource(wanted);
    if (source !== null) {
      renditionWanted.set(image, wanted);
      image.src = source;
      return;
    }
    image.src = placeholder;
    retryLater(image, renditionWanted.get(image) ?? wanted, placeholder);
  });
  image.addEventListener("load", () => {
    const loaded = image.getAttribute("src");
    if (loaded !== placeholder) pictureLoaded();
    // The tone stays until the picture can be painted, so the frame never flashes blank.
    void image.decode().catch(() => undefined).then(() => {
      if (image.getAttribute("src") === loaded) showWaiting(image, false);
    });
  });
}

/**
 * Points an image at a picture reference, or at the placeholder when the reference is
 * unsafe; a picture of this site comes as its rendition for a slot of `slot` CSS pixels.
 */
export function showPicture(image: HTMLImageElement, reference: unknown, context: DrawContext, slot: Box | null = null): void {
  const address = slotPictureUrl(safePictureUrl(reference, context.settings.placeholderUrl, context.settings.pictureOrigins ?? []), slot);
  if (image.getAttribute("src") === address) return;
  renditionWanted.delete(image);
  showWaiting(image, true);
  image.src = address;
}

/** Empties an image until its next picture is shown; its frame shows the waiting tone. */
export function clearPicture(image: HTMLImageElement): void {
  renditionWanted.delete(image);
  image.removeAttribute("src");
  showWaiting(image, true);
}

export function drawImage(record: ImageWidget, context: DrawContext): WidgetView {
  const frame = widgetElement("div", record, "image");
  placeOnScreen(frame, record, context.document);
  const image = document.createElement("img");
  // Fetched once its screen shows (at once on the screen shown first), not with every screen at start.
  image.loading = "lazy";
  stylePicture(frame, image, record.attributes);
  fallBackToPlaceholder(image, context);
  frame.append(image);
  showPicture(image, context.host.fileId(record.id), context, record.size);
  return {
    element: frame,
    update(change) {
      if (change.kind === "picture" && change.pictureBoxId === record.id) showPicture(image, change.fileId, context, record.size);
    },
  };
}
