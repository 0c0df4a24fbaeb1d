// The browser: OffscreenCanvas (or a canvas element) as drawing surface, createImageBitmap
// as native decoding, an image element as fallback decoder and reference loader, and the
// codec files fetched from under the base path.
import { checkPixelBudget } from "../pixel-budget.ts";
import type { DecodedPicture, DrawingSurface, ImagePlatform, SurfaceContext, SurfacePixels } from "./types.ts";

function offscreenSurface(width: number, height: number): DrawingSurface {
  const canvas = new OffscreenCanvas(width, height);
  return {
    width,
    height,
    drawable: canvas,
    getContext: () => canvas.getContext("2d") as unknown as SurfaceContext | null,
    encode: (mime, quality) => canvas.convertToBlob({ type: mime, quality }),
  };
}

function elementSurface(width: number, height: number): DrawingSurface {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    width,
    height,
    drawable: canvas,
    getContext: () => canvas.getContext("2d") as unknown as SurfaceContext | null,
    // toBlob hands its callback null when the canvas cannot be encoded, so a failure resolves to
    // null here instead of rejecting.
    encode: (mime, quality) => new Promise((resolve) => canvas.toBlob(resolve, mime, quality)),
    toDataURL: (mime, quality) => canvas.toDataURL(mime, quality),
  };
}

/**
 * The size is copied while the bitmap is open, because a closed ImageBitmap reports 0 × 0.
 */
function bitmapPicture(bitmap: ImageBitmap): DecodedPicture {
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

async function elementPicture(src: string, crossOrigin: boolean): Promise<DecodedPicture> {
  const image = new Image();
  // This has to come before src is set, as the assignment starts the load. Without the CORS
  // request, drawing a picture from another origin would taint the canvas and getImageData would
  // throw.
  if (crossOrigin) image.crossOrigin = "anonymous";
  image.src = src;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight, source: image, close: () => undefined };
}

async function decodeNatively(container: Blob, size?: { width: number; height: number }): Promise<DecodedPicture> {
  const options: ImageBitmapOptions = { imageOrientation: "from-image", premultiplyAlpha: "none" };
  // Both sides are given, so the bitmap gets exactly this size and keeping the aspect ratio is up
  // to the caller.
  if (size) Object.assign(options, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" });
  return bitmapPicture(await createImageBitmap(container, options));
}

export const browserPlatform: ImagePlatform = {
  name: "browser",
  createSurface: (width, height) =>
    typeof OffscreenCanvas === "function" ? offscreenSurface(width, height) : elementSurface(width, height),
  // ImageData throws unless data holds 4 bytes per pixel: 2 × 3 pixels need 24 bytes.
  createPixels: (data, width, height) => new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height) as SurfacePixels,
  // Looked up on each call: a page without createImageBitmap decodes with the fallback.
  get nativeDecode() {
    return typeof createImageBitmap === "function" ? decodeNatively : undefined;
  },
  fallbackDecode: async (container) => {
    const url = URL.createObjectURL(container);
    try {
      // The await matters: returning the bare promise would run the finally block, and revoke the
      // URL, before the image had loaded.
      return await elementPicture(url, false);
    } finally {
      URL.revokeObjectURL(url);
    }
  },
  loadReference: async (reference) => {
    if (typeof Image === "function") return elementPicture(reference, !reference.startsWith("data:"));
    // A worker has no image element: fetch the bytes and decode them natively.
    const response = await fetch(reference);
    if (!response.ok) throw new Error(`loading ${reference} answered ${response.status}`);
    const blob = await response.blob();
    // Runs before the decode, so a header claiming too many pixels ends the load here; an
    // unreadable header passes on to createImageBitmap.
    checkPixelBudget(new Uint8Array(await blob.arrayBuffer()));
    return bitmapPicture(await createImageBitmap(blob, { imageOrientation: "from-image" }));
  },
  loadCodec: async (file, basePath) => {
    // The two parts are joined as they stand, with no slash added: "/codecs/" and "a.wasm" give
    // "/codecs/a.wasm".
    const url = `${basePath}${file.servedName}`;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`codec ${url} answered ${response.status}`);
    // Compiling from the bytes works whatever MIME type the server sends, whereas compileStreaming
    // insists on application/wasm.
    return WebAssembly.compile(await response.arrayBuffer());
  },
};
