// Brotli and gzip copies of every text file of the built page, written beside it as
// `name.br` and `name.gz`, so the service sends compressed files without compressing
// anything per request. A copy that would not be smaller is not written. Brotli at its best
// quality takes about a second per megabyte, so copies are kept in a cache by the digest of
// the bytes: files that do not change between builds (the codecs) are compressed once.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { cached, cacheKey } from "./build-cache.ts";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth compressing: code, styles, the page, manifests, vector pictures, codecs. */
const COMPRESSIBLE = /(\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|ico|txt)|^entrypoint)$/;

export interface Precompressed {
  file: string;
  bytes: number;
  br: number | null;
  gzip: number | null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

export async function precompress(dir: string): Promise<Precompressed[]> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(path.basename(file)));
  return Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        cached(cacheKey("br", bytes), () => brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })),
        cached(cacheKey("gz", bytes), () => gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION })),
      ]);
      const kept = { br: br.length < bytes.length ? br : null, gzip: gz.length < bytes.length ? gz : null };
      await Promise.all([kept.br && writeFile(`${file}.br`, kept.br), kept.gzip && writeFile(`${file}.gz`, kept.gzip)]);
      return { file: path.relative(dir, file), bytes: bytes.length, br: kept.br?.length ?? null, gzip: kept.gzip?.length ?? null };
    }),
  );
}
