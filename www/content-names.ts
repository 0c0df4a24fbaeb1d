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

/** Renames `dir/name` after its content and returns the new name. */
export async function renameToContentName(dir: string, name: string): Promise<string> {
  const named = contentName(name, await readFile(path.join(dir, name)));
  await rename(path.join(dir, name), path.join(dir, named));
  return named;
}
