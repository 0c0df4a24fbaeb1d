// Lossless PNG optimisation at OptiPNG's level 2, by an oxipng build compiled to wasm. The
// module hands back its result as a view into its own memory, held until `free_result`.
import { codecFiles } from "../../codec-files.ts";
import { diagnostic } from "../../errors.ts";
import type { Bytes } from "../../types.ts";
import { asBytes } from "../../utils.ts";
import { init_wasm_module, reserveStartMemory, sharedStart } from "../init_wasm_module.ts";

export interface PngOptimiseOptions {
  level: 2;
}

export interface PngOptimiserModule {
  /** The module's own working memory. */
  readonly memory: WebAssembly.Memory;
  /** The optimised file, as a view into the module's memory valid until `free_result`. */
  compress(data: Bytes, options: PngOptimiseOptions): Uint8Array;
  /** Releases the storage of the last result. */
  free_result(): void;
}

interface OxipngExports {
  memory: WebAssembly.Memory;
  optimise(resultAt: number, dataAt: number, dataLength: number, level: number, interlace: number, optimiseAlpha: number): void;
  __wbindgen_add_to_stack_pointer(delta: number): number;
  __wbindgen_malloc(size: number, align: number): number;
  __wbindgen_free(at: number, size: number, align: number): void;
}

export async function loadOptimiser(wasm: WebAssembly.Module): Promise<PngOptimiserModule> {
  // The module's panics arrive as a message in its own memory.
  const started: { exports?: OxipngExports } = {};
  const message = (at: number, length: number): string =>
    new TextDecoder().decode(new Uint8Array(started.exports?.memory.buffer ?? new ArrayBuffer(0), at, length));
  const instance = await WebAssembly.instantiate(wasm, {
    wbg: {
      __wbindgen_throw: (at: number, length: number) => {
        throw new Error(message(at, length));
      },
    },
  });
  const ex = instance.exports as unknown as OxipngExports;
  started.exports = ex;
  reserveStartMemory(ex.memory);
  let held: { at: number; length: number } | undefined;
  return {
    memory: ex.memory,
    compress(data, options) {
      if (held) throw new Error("compress: the previous result was not released with free_result");
      const input = asBytes(data);
      const resultAt = ex.__wbindgen_add_to_stack_pointer(-16);
      try {
        // The module takes ownership of the input copy and frees it itself.
        const dataAt = ex.__wbindgen_malloc(input.length, 1) >>> 0;
        new Uint8Array(ex.memory.buffer).set(input, dataAt);
        ex.optimise(resultAt, dataAt, input.length, options.level, 0, 0);
        const [at = 0, length = 0] = new Int32Array(ex.memory.buffer, resultAt, 2);
        held = { at: at >>> 0, length: length >>> 0 };
        return new Uint8Array(ex.memory.buffer, held.at, held.length);
      } finally {
        ex.__wbindgen_add_to_stack_pointer(16);
      }
    },
    free_result() {
      if (!held) return;
      ex.__wbindgen_free(held.at, held.length, 1);
      held = undefined;
    },
  };
}

export const init_optipng_compress = sharedStart(() => init_wasm_module(loadOptimiser, codecFiles.oxipng));

/**
 * The PNG file optimised losslessly at level 2, in a buffer of its own. When the optimiser
 * cannot start, the failure is logged and the very object given comes back.
 */
export async function optipng_compress<T extends Bytes>(data: T): Promise<Uint8Array | T> {
  const options: PngOptimiseOptions = { level: 2 };
  let module: PngOptimiserModule;
  try {
    module = await init_optipng_compress();
  } catch (failure) {
    diagnostic("init_optipng_compress err, return origin data;", failure);
    return data;
  }
  // Compress, copy and release run back to back: the module holds one result at a time.
  const view = module.compress(data, options);
  const copy = view.slice();
  module.free_result();
  return copy;
}
