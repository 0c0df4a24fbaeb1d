// Turns a picked photo into a small upload: decoded (shrunk while decoding where the
// platform can), upright by its EXIF orientation, fitted inside 1280 × 1280, and kept as an
// optimised palette PNG when it has transparency, else as a JPEG at the default options.
// Re-encoding from pixels drops every metadata block (location, camera) either way.
import { ImageError, ImageFailure } from "./errors.ts";
import { orientedSize, readPictureHeader } from "./header.ts";
import { checkPixelBudget } from "./pixel-budget.ts";
import { currentPlatform } from "./platform/index.ts";
import type { DecodedPicture } from "./platform/index.ts";
import { quant_process } from "./processors/imagequant/processor.ts";
import { jpeg_encode } from "./processors/mozjpeg/encoder.ts";
import { optipng_compress } from "./processors/optipng/encoder.ts";
import { png_encode } from "./processors/png/encoder.ts";
import type { PixelBuffer, TypedBytes } from "./types.ts";
import { get_target_size, is_transparent, pictureToPixels } from "./utils.ts";

export const uploadMaxSide = 1280;

const fit = { maxWidth: uploadMaxSide, maxHeight: uploadMaxSide };

/** Decodes the file upright and no larger than the upload size, never drawing it at full size. */
export async function decodeForUpload(file: TypedBytes): Promise<PixelBuffer> {
  const platform = currentPlatform();
  const bytes = new Uint8Array(await file.arrayBuffer());
  const header = readPictureHeader(bytes);
  // The decoders apply the EXIF orientation, so the target is the upright size.
  const wanted = header ? get_target_size(orientedSize(header), fit) : undefined;
  let picture: DecodedPicture | undefined;
  try {
    // Some decoders (the fallback ones) decode at full size whatever is wanted.
    checkPixelBudget(bytes, header);
    picture = platform.nativeDecode ? await platform.nativeDecode(file, wanted) : await platform.fallbackDecode(file);
    return pictureToPixels(picture, get_target_size(picture, fit));
  } catch (failure) {
    throw new ImageError(ImageFailure.decode, { cause: failure });
  } finally {
    picture?.close();
  }
}

export async function prepare_upload(file: TypedBytes): Promise<TypedBytes> {
  const picture = await decodeForUpload(file);
  if (is_transparent(picture)) {
    const png = await optipng_compress(await png_encode(await quant_process(picture)));
    return new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" });
  }
  const jpeg = await jpeg_encode(picture);
  return new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
}
