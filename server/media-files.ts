// The media folder's names and files, shared by uploads and their renditions: which picture
// types are kept, how a stored upload is named, and how a file is written so a reader never
// sees half of it.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export const IMAGE_TYPES: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/bmp": "bmp",
};

const CONTENT_TYPES: Record<string, string> = Object.fromEntries(Object.entries(IMAGE_TYPES).map(([mime, ext]) => [ext, mime]));

/** A stored upload: the SHA-256 of its bytes and the extension of its sniffed type. */
export const MEDIA_NAME = new RegExp(`^[0-9a-f]{64}\\.(${Object.values(IMAGE_TYPES).join("|")})$`);

/** The picture type of a file name's extension, if it is one the service serves. */
export function pictureType(name: string): string | undefined {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return CONTENT_TYPES[ext === "jpeg" ? "jpg" : ext];
}

/** Headers every stored picture is sent with: never sniffed, never run as a document. */
export const PICTURE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; sandbox",
} as const;

async function syncPath(target: string): Promise<void> {
  const handle = await open(target, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file aside, syncs it and renames it into place: a reader never sees half a file,
 * and a crash leaves the old state or the whole new file. With `durable` the folder is synced
 * too, so the file itself survives a crash once this returns.
 */
export async function writeWhole(file: string, bytes: Uint8Array, durable: boolean): Promise<void> {
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true });
  const temp = path.join(folder, `.${randomBytes(8).toString("hex")}.part`);
  try {
    await writeFile(temp, bytes, { mode: 0o644 });
    await syncPath(temp);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  if (durable) await syncPath(folder);
}
