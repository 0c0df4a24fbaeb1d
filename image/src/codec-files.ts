// The compiled codec modules: the module specifier that resolves to each file from this
// package, and the name it is served under below the base path. The page build copies them
// (`codecFilePaths()` in `codec-files-node.ts` gives the files on disk) under names that
// carry a digest of their bytes, so they can be cached for good, and builds those names into
// the page's bundles; Node reads the files straight from the installed packages.

/** The names a page build gave the codec files, by codec; absent outside such a build. */
declare const __PLAZA_CODEC_NAMES__: Readonly<Partial<Record<string, string>>> | undefined;
const builtNames = typeof __PLAZA_CODEC_NAMES__ === "undefined" ? {} : __PLAZA_CODEC_NAMES__;

export interface CodecFile {
  readonly specifier: string;
  readonly servedName: string;
}

/** The codec's name as a package ships it, kept where no page build named the file. */
const PLAIN_NAMES = { mozjpeg: "mozjpeg_enc.wasm", imagequant: "imagequant.wasm", oxipng: "oxipng.wasm", png: "png.wasm" } as const;

export type CodecName = keyof typeof PLAIN_NAMES;

const codec = (name: CodecName, specifier: string): CodecFile => ({ specifier, servedName: builtNames[name] ?? PLAIN_NAMES[name] });

export const codecFiles: Readonly<Record<CodecName, CodecFile>> = {
  mozjpeg: codec("mozjpeg", "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm"),
  imagequant: codec("imagequant", "libimagequant-wasm/wasm/libimagequant_wasm_bg.wasm"),
  oxipng: codec("oxipng", "@jsquash/oxipng/codec/pkg/squoosh_oxipng_bg.wasm"),
  png: codec("png", "@jsquash/png/codec/pkg/squoosh_png_bg.wasm"),
};

/** Every codec file as `{ name, specifier, servedName }`. */
export function codecFileList(): (CodecFile & { name: CodecName })[] {
  return (Object.entries(codecFiles) as [CodecName, CodecFile][]).map(([name, file]) => ({ name, ...file }));
}
