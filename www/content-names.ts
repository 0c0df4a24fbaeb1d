// Content-hashed file names: a built file is renamed after a digest of its bytes, so a new
// build gets new names and an old name can be cached for good.
import { createHash } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import path from "node:path";

/** Hex digits of the SHA-256 of `bytes` that go into a name; 10 make a clash between builds practically impossible. */
const HASH_DIGITS = 10;

export function contentHash(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, HASH_DIGITS);
}

/** "plaza-main.js" with bytes hashing to 3f… becomes "plaza-main.3f….js". */
export function contentName(name: string, bytes: Uint8Array | string): string {
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)}.${contentHash(bytes)}${ext}`;
}

/** Folders of the built page all of whose files carry a content hash in their names. */
export const CONTENT_NAMED_FOLDERS = ["assets", "icons"] as const;

/** A name given after the file's bytes elsewhere in the build: "mozjpeg_enc.24d4177f1c.wasm". */
const CONTENT_NAME = new RegExp(`\\.[0-9a-f]{${HASH_DIGITS}}\\.[a-z0-9]+$`);

/**
 * Whether a file of the built page, by its path inside the build ("assets/plaza-main.….js",
 * "codecs/mozjpeg_enc.….wasm.br"), is named after its bytes: such a file never changes.
 */
export function isContentNamed(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/);
  if (parts.length > 1 && (CONTENT_NAMED_FOLDERS as readonly string[]).includes(parts[0]!)) return true;
  return CONTENT_NAME.test(parts.at(-1)!.replace(/\.(br|gz)$/, ""));
}

/** Renames `dir/name` after its content and returns the new name. */
export async function renameToContentName(dir: string, name: string): Promise<string> {
  const named = contentName(name, await readFile(path.join(dir, name)));
  await rename(path.join(dir, name), path.join(dir, named));
  return named;
}
