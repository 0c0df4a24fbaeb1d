// The utilities behind the entry: decoding, the transparency test, sizes and bytes.
import { ImageError, ImageFailure, diagnostic } from "./errors.ts";
import { checkPixelBudget, checkPixelCount } from "./pixel-budget.ts";
import { currentPlatform } from "./platform/index.ts";
import type { DecodedPicture, SurfaceContext } from "./platform/index.ts";
import type { Bytes, PixelBuffer, RequestedSize, TargetSize, TypedBytes } from "./types.ts";

export { fileType } from "./file-type/index.ts";

/** Draws a decoded picture onto a surface of `size` (its own size by default) and reads its pixels. */
export function pictureToPixels(picture: DecodedPicture, size: TargetSize = picture): PixelBuffer {
  const surface = currentPlatform().createSurface(size.width, size.height);
  const context = surface.getContext("2d");
  if (!context) throw new ImageError(ImageFailure.canvasNotInitialized);
  smoothly(context);
  context.drawImage(picture.source as never, 0, 0, size.width, size.height);
  const pixels = context.getImageData(0, 0, size.width, size.height);
  return { width: size.width, height: size.height, data: pixels.data };
}

export function smoothly(context: SurfaceContext): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
}

/** Decodes a byte container: native bitmap decoding where the platform has it, else the fallback decoder. */
export async function decode_blob_image(container: TypedBytes): Promise<PixelBuffer> {
  const platform = currentPlatform();
  let picture: DecodedPicture | undefined;
  try {
    checkPixelBudget(new Uint8Array(await container.arrayBuffer()));
    picture = platform.nativeDecode ? await platform.nativeDecode(container) : await platform.fallbackDecode(container);
    return pictureToPixels(picture);
  } catch (failure) {
    throw new ImageError(ImageFailure.decode, { cause: failure });
  } finally {
    picture?.close();
  }
}

/** Loads and decodes what a reference names; the cause of a failure goes to the diagnostic log. */
export async function decode_url_image(reference: string): Promise<PixelBuffer> {
  let picture: DecodedPicture | undefined;
  try {
    picture = await currentPlatform().loadReference(reference);
    // Where loading left the decode to drawing (an image element), the size is known by now
    // and nothing is drawn over the budget.
    checkPixelCount(picture.width, picture.height);
    return pictureToPixels(picture);
  } catch (failure) {
    diagnostic(failure);
    throw new ImageError(ImageFailure.decode, { cause: failure });
  } finally {
    picture?.close();
  }
}

/** True at the first alpha byte (positions 3, 7, 11, ...) below 255; colour bytes are never read. */
export function is_transparent(picture: PixelBuffer): boolean {
  const { data } = picture;
  for (let at = 3; at < data.length; at += 4) {
    if (data[at] !== 255) return true;
  }
  return false;
}

const base64DataUrl = /^data:[^;,]*(;[^;,]*)*;base64,/i;

/** True for a data URL with a base64 payload ("data:", MIME type, ";base64,", payload). */
export function is_base64(reference: string): boolean {
  return base64DataUrl.test(reference);
}

/** The bytes a reference names. Fails with the address and the answer when the load fails. */
export async function get_array_buffer_from_url(reference: string): Promise<ArrayBuffer> {
  const response = await fetch(reference);
  if (!response.ok) throw new Error(`get_array_buffer_from_url: ${reference} answered ${response.status} ${response.statusText}`.trim());
  return response.arrayBuffer();
}

function checkSide(size: RequestedSize, key: keyof RequestedSize): number | undefined {
  const value = size[key];
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 1) {
    throw new RangeError(`get_target_size: ${key} must be a number of at least 1, got ${String(value)}`);
  }
  return value;
}

/**
 * The size a picture is resized to.
 * - `width` and `height` both given: exactly that size.
 * - one of them given: that side, and the other side from the picture's aspect ratio.
 * - neither: the picture's own size.
 * - then `maxWidth` / `maxHeight` shrink the result, keeping its aspect ratio, until it fits
 *   inside them; they never enlarge it.
 * Sides are rounded to whole pixels and never drop below 1. A picture with no pixels keeps
 * its size. A side that is not a number of at least 1 is a RangeError.
 */
export function get_target_size(picture: Pick<PixelBuffer, "width" | "height">, size: RequestedSize): TargetSize {
  const width = checkSide(size, "width");
  const height = checkSide(size, "height");
  const maxWidth = checkSide(size, "maxWidth");
  const maxHeight = checkSide(size, "maxHeight");
  // Nothing to scale: a picture with no pixels keeps its size.
  if (picture.width === 0 || picture.height === 0) return { width: picture.width, height: picture.height };
  let w: number;
  let h: number;
  if (width !== undefined && height !== undefined) [w, h] = [width, height];
  else if (width !== undefined) [w, h] = [width, (width * picture.height) / picture.width];
  else if (height !== undefined) [w, h] = [(height * picture.width) / picture.height, height];
  else [w, h] = [picture.width, picture.height];
  const scale = Math.min(1, maxWidth !== undefined ? maxWidth / w : 1, maxHeight !== undefined ? maxHeight / h : 1);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Bytes as a Uint8Array over the same memory. */
export function asBytes(bytes: Bytes): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}
