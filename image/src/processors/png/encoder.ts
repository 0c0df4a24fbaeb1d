// Lossless PNG writing of a pixel buffer, byte for byte (a drawing surface would round
// semi-transparent colours through premultiplied alpha).
import { codecFiles } from "../../codec-files.ts";
import type { PixelBuffer } from "../../types.ts";
import { init_wasm_module, sharedStart } from "../init_wasm_module.ts";
import initPng, { encode } from "@jsquash/png/codec/pkg/squoosh_png.js";

export const init_png_encode = sharedStart(() =>
  init_wasm_module(async (wasm) => {
    await initPng(wasm);
    return { encode };
  }, codecFiles.png),
);

/** An 8-bit RGBA PNG file of the picture. */
export async function png_encode(picture: PixelBuffer): Promise<Uint8Array> {
  const png = await init_png_encode();
  const data = new Uint8Array(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  return png.encode(data, picture.width, picture.height, 8);
}
