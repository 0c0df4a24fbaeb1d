// JPEG encoding with mozjpeg compiled to wasm.
import { codecFiles } from "../../codec-files.ts";
import type { PixelBuffer } from "../../types.ts";
import { init_wasm_module, sharedStart } from "../init_wasm_module.ts";
import mozjpegFactory from "@jsquash/jpeg/codec/enc/mozjpeg_enc.js";

/** The colour spaces the encoder writes, by their libjpeg codes. */
export const MozJpegColorSpace = { GRAYSCALE: 1, RGB: 2, YCbCr: 3 } as const;
export type MozJpegColorSpace = (typeof MozJpegColorSpace)[keyof typeof MozJpegColorSpace];

export const type = "mozjpeg";
export const label = "MozJPEG";
export const mime_type = "image/jpeg";
export const extension = "jpg";

export interface JpegEncodeOptions {
  quality: number;
  baseline: boolean;
  arithmetic: boolean;
  progressive: boolean;
  optimize_coding: boolean;
  smoothing: number;
  color_space: MozJpegColorSpace;
  quant_table: number;
  trellis_multipass: boolean;
  trellis_opt_zero: boolean;
  trellis_opt_table: boolean;
  trellis_loops: number;
  auto_subsample: boolean;
  chroma_subsample: number;
  separate_chroma_quality: boolean;
  chroma_quality: number;
}

export const mozjpeg_default_options: Readonly<JpegEncodeOptions> = Object.freeze({
  quality: 75,
  baseline: false,
  arithmetic: false,
  progressive: true,
  optimize_coding: true,
  smoothing: 0,
  color_space: MozJpegColorSpace.YCbCr,
  quant_table: 3,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: true,
  chroma_subsample: 2,
  separate_chroma_quality: false,
  chroma_quality: 75,
});

interface MozJpegModule {
  encode(data: Uint8ClampedArray, width: number, height: number, options: JpegEncodeOptions): Uint8Array;
}

type EmscriptenFactory = (options: {
  noInitialRun: boolean;
  instantiateWasm(imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void): object;
}) => Promise<MozJpegModule>;

function loadMozJpeg(wasm: WebAssembly.Module): Promise<MozJpegModule> {
  // The glue's hand-over callback has no failure path of its own: a module that cannot be
  // instantiated would leave the start waiting forever, so its failure ends the start here.
  let instantiationFailed: (failure: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    instantiationFailed = reject;
  });
  const started = (mozjpegFactory as unknown as EmscriptenFactory)({
    noInitialRun: true,
    // Hand over the compiled module so the glue never fetches its file itself.
    instantiateWasm(imports, ready) {
      WebAssembly.instantiate(wasm, imports).then(ready, instantiationFailed);
      return {};
    },
  });
  return Promise.race([started, failed]);
}

export const init_jpeg_encode = sharedStart(() => init_wasm_module(loadMozJpeg, codecFiles.mozjpeg));

/** The picture's pixels as a JPEG file, set up from the defaults overridden by `options`. */
export async function jpeg_encode(picture: PixelBuffer, options: Partial<JpegEncodeOptions> = {}): Promise<Uint8Array> {
  const settings: JpegEncodeOptions = { ...mozjpeg_default_options, ...options };
  const module = await init_jpeg_encode();
  const encoded = module.encode(picture.data, picture.width, picture.height, settings);
  return new Uint8Array(encoded);
}
