// The one place where a compiled codec module is started, and the one reader of the base
// path: the file is found under the base path (in a page) or in the installed packages (in
// Node), compiled, and handed to the codec's own loader.
import type { CodecFile } from "../codec-files.ts";
import { get_path } from "../path.ts";
import { currentPlatform } from "../platform/index.ts";

export type ModuleLoader<M> = (wasm: WebAssembly.Module) => Promise<M>;

/** The working memory a codec module gets at start; it grows further on demand. */
export const startMemoryBytes = 16 * 1024 * 1024;
const wasmPageBytes = 64 * 1024;

/**
 * Grows a freshly started module's memory to `bytes`. The prebuilt modules declare about
 * 1 MiB, so without this a typical upload would make them grow several times on its way.
 * The memory keeps no maximum: the module still grows it when a picture needs more, and
 * its call fails when the engine can give no more.
 */
export function reserveStartMemory(memory: WebAssembly.Memory, bytes = startMemoryBytes): void {
  const missingPages = Math.ceil((bytes - memory.buffer.byteLength) / wasmPageBytes);
  if (missingPages > 0) memory.grow(missingPages);
}

export async function init_wasm_module<M>(loader: ModuleLoader<M>, file: CodecFile): Promise<M> {
  const wasm = await currentPlatform().loadCodec(file, get_path());
  return loader(wasm);
}

/**
 * A module started once and shared: overlapping first calls wait on the same start, and a
 * failed start is forgotten so that the next call tries again.
 */
export function sharedStart<M>(start: () => Promise<M>): () => Promise<M> {
  let started: Promise<M> | undefined;
  return () => {
    started ??= start().catch((failure: unknown) => {
      started = undefined;
      throw failure;
    });
    return started;
  };
}
