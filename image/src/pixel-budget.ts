// The largest picture the library decodes, in pixels (width × height). A small file can claim
// a huge size (a 560 kB PNG of 12000 × 12000 decodes to 576 MB of pixels), so the size is read
// from the header and checked before anything is decoded.
import { readPictureHeader } from "./header.ts";

/** The budget until one is set: the service decodes within the same unless told otherwise. */
export const DEFAULT_PIXEL_BUDGET = 50_000_000;

let budget = DEFAULT_PIXEL_BUDGET;

export function set_pixel_budget(pixels: number): void {
  if (!Number.isSafeInteger(pixels) || pixels < 1) throw new RangeError(`set_pixel_budget: the budget must be a whole number of pixels, got ${String(pixels)}`);
  budget = pixels;
}

/** Throws when the header claims more pixels than the budget; a header that cannot be read is left to the decoder. */
export function checkPixelBudget(bytes: Uint8Array, header = readPictureHeader(bytes)): void {
  if (header) checkPixelCount(header.width, header.height);
}

/** Throws when a picture of this size is over the budget. */
export function checkPixelCount(width: number, height: number): void {
  if (width * height > budget) throw new RangeError(`the picture is ${width} × ${height} pixels; the limit is ${budget} pixels`);
}
