// Picture boxes: the current picture reference, fitted by "contain" or "cover", with square
// or circular corners. Unsafe or missing references show the placeholder.
import type { ImageAttributes, ImageWidget } from "../../../document/types.ts";
import { cssColour, placeOnScreen, widgetElement } from "../box.ts";
import type { DrawContext, WidgetView } from "../host.ts";
import { safePictureUrl } from "../picture.ts";
import { pictureLoaded, retryLater } from "../picture-retry.ts";

/** Styles a picture frame and its image from image attributes; shared with list slots. */
export function stylePicture(frame: HTMLElement, image: HTMLImageElement, attributes: ImageAttributes): void {
  frame.style.backgroundColor = cssColour(attributes.backgroundColor);
  const radius = attributes.borderRadius;
  frame.style.borderRadius = typeof radius === "number" ? `${radius}px` : /^\d+(\.\d+)?%$/.test(radius) ? radius : "0";
  image.style.objectFit = attributes.resizeMode === "cover" ? "cover" : "contain";
  image.alt = "";
  image.draggable = false;
  image.decoding = "async";
}

/**
 * A picture that fails to load shows the placeholder instead, once (the placeholder itself
 * may fail), and is asked for again once the connection may be back.
 */
export function fallBackToPlaceholder(image: HTMLImageElement, context: DrawContext): void {
  const placeholder = context.settings.placeholderUrl;
  image.addEventListener("error", () => {
    const wanted = image.getAttribute("src");
    if (wanted === null || wanted === placeholder) return;
    image.src = placeholder;
    retryLater(image, wanted, placeholder);
  });
  image.addEventListener("load", () => {
    if (image.getAttribute("src") !== placeholder) pictureLoaded();
  });
}

/** Points an image at a picture reference, or at the placeholder when the reference is unsafe. */
export function showPicture(image: HTMLImageElement, reference: unknown, context: DrawContext): void {
  const address = safePictureUrl(reference, context.settings.placeholderUrl);
  if (image.getAttribute("src") !== address) image.src = address;
}

export function drawImage(record: ImageWidget, context: DrawContext): WidgetView {
  const frame = widgetElement("div", record, "image");
  placeOnScreen(frame, record);
  const image = document.createElement("img");
  stylePicture(frame, image, record.attributes);
  fallBackToPlaceholder(image, context);
  showPicture(image, context.host.fileId(record.id), context);
  frame.append(image);
  return {
    element: frame,
    update(change) {
      if (change.kind === "picture" && change.pictureBoxId === record.id) showPicture(image, change.fileId, context);
    },
  };
}
