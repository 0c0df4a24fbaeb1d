// Node only: the codec files on disk, for the page build to copy under the base path.
import { createRequire } from "node:module";
import { codecFileList, type CodecName } from "./codec-files.ts";

const require = createRequire(import.meta.url);

/** The absolute path of `specifier` in the installed packages. */
export function resolveCodecFile(specifier: string): string {
  return require.resolve(specifier);
}

/** Every codec file as `{ name, path, servedName }`: copy `path` to `<base path>/<servedName>`. */
export function codecFilePaths(): { name: CodecName; path: string; servedName: string }[] {
  return codecFileList().map((file) => ({ name: file.name, path: resolveCodecFile(file.specifier), servedName: file.servedName }));
}
