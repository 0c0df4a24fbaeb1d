// The compiled codec modules: the module specifier that resolves to each file from this
// package, and the name it is served under below the base path. The page build copies them
// (`codecFilePaths()` in `codec-files-node.ts` gives the files on disk); Node reads them
// straight from the installed packages.
export const codecFiles = {
  mozjpeg: { specifier: "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm", servedName: "mozjpeg_enc.wasm" },
  imagequant: { specifier: "libimagequant-wasm/wasm/libimagequant_wasm_bg.wasm", servedName: "imagequant.wasm" },
  oxipng: { specifier: "@jsquash/oxipng/codec/pkg/squoosh_oxipng_bg.wasm", servedName: "oxipng.wasm" },
  png: { specifier: "@jsquash/png/codec/pkg/squoosh_png_bg.wasm", servedName: "png.wasm" },
} as const;

export type CodecName = keyof typeof codecFiles;
export type CodecFile = (typeof codecFiles)[CodecName];

/** Every codec file as `{ specifier, servedName }`. */
export function codecFileList(): CodecFile[] {
  return Object.values(codecFiles);
}
