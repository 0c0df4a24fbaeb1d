// Files written whole: aside under a hidden name, synced, then renamed into place, so a reader
// never sees half a file and a crash leaves the old state or the whole new one.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** Syncs a file, or a folder (so the names in it survive a crash). */
export async function syncPath(target: string): Promise<void> {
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
 * Syncs a file written aside and renames it into place. With `durable` the folder is synced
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
