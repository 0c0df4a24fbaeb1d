// A cache of what the page build makes from inputs that rarely change (compressed copies of
// the codecs, the app icons), kept under node_modules/.cache by a digest of the inputs, so a
// build repeats only the work whose inputs changed.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const BUILD_CACHE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "node_modules", ".cache", "plaza-build");

export function cacheKey(...parts: (string | Uint8Array)[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(typeof part === "string" ? `${part.length}:${part}` : part);
  return hash.digest("hex");
}

/** The bytes cached under `key`, or made and cached (written aside, then renamed: a reader never sees half). */
export async function cached(key: string, make: () => Promise<Buffer>, cacheDir: string = BUILD_CACHE_DIR): Promise<Buffer> {
  const file = path.join(cacheDir, key);
  const hit = await readFile(file).catch(() => null);
  if (hit) return hit;
  const made = await make();
  await mkdir(cacheDir, { recursive: true });
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  await writeFile(temp, made);
  await rename(temp, file);
  return made;
}
