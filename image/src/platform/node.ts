// Node 20: @napi-rs/canvas gives the drawing surfaces and decodes pictures (it has no
// createImageBitmap, so its Image is the fallback decoder); references are fetched; codec
// files are read from the installed packages, since Node's fetch refuses file: URLs.
// Node's modules are reached through process.getBuiltinModule and a created require, never
// a static import, so a page bundle that carries this file stays free of them.
import type * as NapiCanvas from "@napi-rs/canvas";
import { checkPixelBudget } from "../pixel-budget.ts";
import type { DecodedPicture, DrawingSurface, ImagePlatform, SurfaceContext, SurfacePixels } from "./types.ts";

type Require = (specifier: string) => unknown;
type RequireWithResolve = Require & { resolve(specifier: string): string };

let nodeRequire: RequireWithResolve | undefined;
function requireHere(): RequireWithResolve {
  nodeRequire ??= process.getBuiltinModule("node:module").createRequire(import.meta.url) as RequireWithResolve;
  return nodeRequire;
}

let canvasLibrary: typeof NapiCanvas | undefined;
function canvas(): typeof NapiCanvas {
  canvasLibrary ??= requireHere()("@napi-rs/canvas") as typeof NapiCanvas;
  return canvasLibrary;
}

function surface(width: number, height: number): DrawingSurface {
  const drawing = canvas().createCanvas(width, height);
  return {
    width,
    height,
    drawable: drawing,
    getContext: () => drawing.getContext("2d") as unknown as SurfaceContext,
    encode: (mime, quality) => drawing.convertToBlob({ type: mime, quality }),
    toDataURL: (mime, quality) => drawing.toDataURL(mime, quality),
  };
}

async function decodeBytes(bytes: Uint8Array): Promise<DecodedPicture> {
  const image = new (canvas().Image)();
  image.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  await image.decode();
  if (!image.width || !image.height) throw new Error("the picture decoded to no pixels");
  return { width: image.width, height: image.height, source: image, close: () => undefined };
}

async function fetchBytes(reference: string): Promise<Uint8Array> {
  const response = await fetch(reference);
  if (!response.ok) throw new Error(`loading ${reference} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export const nodePlatform: ImagePlatform = {
  name: "node",
  createSurface: surface,
  createPixels: (data, width, height) => new (canvas().ImageData)(data, width, height) as unknown as SurfacePixels,
  fallbackDecode: async (container) => decodeBytes(new Uint8Array(await container.arrayBuffer())),
  // Only what fetch can name (http, https, data): a reference never opens a local file. The
  // decoder here decodes at full size, so the header's size is checked before it runs.
  loadReference: async (reference) => {
    const bytes = await fetchBytes(reference);
    checkPixelBudget(bytes);
    return decodeBytes(bytes);
  },
  loadCodec: async (file) => {
    const { readFile } = process.getBuiltinModule("node:fs/promises");
    return WebAssembly.compile(await readFile(requireHere().resolve(file.specifier)));
  },
};
