// Palette quantisation with libimagequant compiled to wasm (its low-level module: the
// package's default export needs a Web Worker).
import { codecFiles } from "../../codec-files.ts";
import type { PixelBuffer } from "../../types.ts";
import { init_wasm_module, reserveStartMemory, sharedStart } from "../init_wasm_module.ts";
import initImageQuant, { ImageQuantizer } from "libimagequant-wasm/wasm/libimagequant_wasm.js";

export interface QuantOptions {
  /** Mode switch: 0 the default mode; any other value the quantiser's fastest search. */
  zx: number;
  /** The most colours the palette may hold, 2 to 256. */
  maxNumColors: number;
  /** Dithering from 0 (none) to 1 (full). */
  dither: number;
}

export const quant_default_options: Readonly<QuantOptions> = Object.freeze({ zx: 0, maxNumColors: 256, dither: 1 });

const fastestSpeed = 10;

export const init_quant_process = sharedStart(() =>
  init_wasm_module(async (wasm) => {
    const { memory } = await initImageQuant({ module_or_path: wasm });
    reserveStartMemory(memory);
    return { ImageQuantizer, memory };
  }, codecFiles.imagequant),
);

function checkOptions(options: QuantOptions): void {
  const { maxNumColors, dither } = options;
  if (!Number.isInteger(maxNumColors) || maxNumColors < 2 || maxNumColors > 256) {
    throw new RangeError(`quant_process: maxNumColors must be a whole number from 2 to 256, got ${maxNumColors}`);
  }
  if (typeof dither !== "number" || !(dither >= 0 && dither <= 1)) {
    throw new RangeError(`quant_process: dither must be a number from 0 to 1, got ${dither}`);
  }
}

/** The picture remapped to a palette of at most `maxNumColors` colours, dithered at `dither`. */
export async function quant_process(picture: PixelBuffer, options: Partial<QuantOptions> = {}): Promise<PixelBuffer> {
  const settings: QuantOptions = { ...quant_default_options, ...options };
  checkOptions(settings);
  const quant = await init_quant_process();
  const quantizer = new quant.ImageQuantizer();
  try {
    quantizer.setMaxColors(settings.maxNumColors);
    if (settings.zx !== 0) quantizer.setSpeed(fastestSpeed);
    const result = quantizer.quantizeImage(picture.data, picture.width, picture.height);
    try {
      result.setDithering(settings.dither);
      // The remap refines the palette, so the pixels come from the remap itself.
      const data = result.remapImage(picture.data, picture.width, picture.height);
      return { width: picture.width, height: picture.height, data: new Uint8ClampedArray(data) };
    } finally {
      result.free();
    }
  } finally {
    quantizer.free();
  }
}
