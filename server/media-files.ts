// The media folder's names and files, shared by uploads and their renditions: which picture
// types are kept, how a stored upload is named, and how a file is written so a reader never
// sees half of it.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** A kept picture's type, by the extension its file is named with. */
export type PictureExt = "jpg" | "png" | "gif" | "webp" | "avif" | "bmp";

/** Each picture type kept, by its MIME type: the extension of its files. */
export const IMAGE_TYPES: Record<string, PictureExt> = {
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

/** A file name's picture extension ("jpeg" read as "jpg"), if it is one the service serves. */
export function pictureExt(name: string): PictureExt | undefined {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  const known = ext === "jpeg" ? "jpg" : ext;
  return known in CONTENT_TYPES ? (known as PictureExt) : undefined;
}

/** The picture type of a file name's extension, if it is one the service serves. */
export function pictureType(name: string): string | undefined {
  const ext = pictureExt(name);
  return ext && CONTENT_TYPES[ext];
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

/** A name beside `file`'s, hidden, for writing it aside before it is renamed into place. */
export function asideName(folder: string): string {
  return path.join(folder, `.${randomBytes(8).toString("hex")}.part`);
}

/**
 * Syncs a file written aside and renames it into place: a reader never sees half a file, and
 * a crash leaves the old state or the whole new file. With `durable` the folder is synced
 * too, so the file itself survives a crash once this returns.
 */
export async function placeWhole(aside: string, file: string, durable: boolean): Promise<void> {
  await syncPath(aside);
  await rename(aside, file);
  if (durable) await syncPath(path.dirname(file));
}

/** Writes a file aside and places it (see placeWhole). */
export async function writeWhole(file: string, bytes: Uint8Array, durable: boolean): Promise<void> {
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true });
  const temp = asideName(folder);
  try {
    await writeFile(temp, bytes, { mode: 0o644 });
    await placeWhole(temp, file, durable);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
