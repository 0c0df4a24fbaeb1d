// Puts a finished page build where the service serves it, keeping the content-named files of
// earlier builds beside it. A page opened from an earlier build goes on fetching its play
// bundle, photo modules, chunks and codecs by their names long after a redeploy; only the
// files a build names without a hash (the page, the start-up script, the bridge, the service
// worker, the manifest) are replaced. The served folder is a symbolic link to the newest
// build's folder, switched in one rename: a request meets one build whole, never a folder
// half replaced.
import { existsSync } from "node:fs";
import { link, lstat, mkdir, readdir, readFile, readlink, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { isContentNamed } from "./content-names.ts";

/** How long an earlier build's files stay: its place among the builds before, and its age. */
export const KEPT_BUILDS = { newest: 3, days: 7, most: 10 } as const;

/** One build whose content-named files a build folder holds. */
export interface BuildRecord {
  id: string;
  /** When it was built, in milliseconds since the epoch. */
  builtAt: number;
  /** Its content-named files, by their paths inside the build. */
  files: string[];
}

/** What a build folder holds: its own build, then the earlier builds kept with it, newest first. */
interface FolderRecord {
  builds: BuildRecord[];
}

const DAY_MS = 24 * 3600 * 1000;

/** The folder of every build folder for the served folder `outDir`: "www/dist" keeps its builds in "www/dist.builds". */
export function buildsFolder(outDir: string): string {
  return `${outDir}.builds`;
}

/** A build's record beside its folder: written last, so a folder with one is a finished build. */
const recordFile = (folder: string): string => `${folder}.json`;

/** A new, empty folder for a build of the served folder `outDir`. */
export async function newBuildFolder(outDir: string, now = Date.now()): Promise<string> {
  const folder = path.join(buildsFolder(outDir), `${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * The builds the served folder holds now. A folder from before builds were kept this way
 * counts as one earlier build, made now.
 */
async function servedBuilds(outDir: string, now: number): Promise<BuildRecord[]> {
  const entry = await lstat(outDir).catch(() => null);
  if (entry === null) return [];
  if (entry.isSymbolicLink()) {
    const folder = path.resolve(path.dirname(outDir), await readlink(outDir));
    const record = await readFile(recordFile(folder), "utf8").catch(() => null);
    return record === null ? [] : (JSON.parse(record) as FolderRecord).builds;
  }
  const files = (await filesUnder(outDir)).filter(isContentNamed);
  return [{ id: "unrecorded", builtAt: now, files }];
}

/** The earlier builds still kept: the newest few whatever their age, others while young, never more than the most. */
export function keptBuilds(earlier: readonly BuildRecord[], now: number): BuildRecord[] {
  return earlier
    .filter((build, place) => place < KEPT_BUILDS.newest || now - build.builtAt < KEPT_BUILDS.days * DAY_MS)
    .slice(0, KEPT_BUILDS.most);
}

/** `from` linked (or, across file systems, copied) to `to`. */
async function carry(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  try {
    await link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await writeFile(to, await readFile(from));
  }
}

/**
 * Serves the build in `folder` (made by `newBuildFolder`) at `outDir`, with the files of the
 * earlier builds still kept, and removes the build folders no longer served. The build folder
 * served until now stays until the next publish, for requests already on their way to it.
 */
export async function publishBuild(outDir: string, folder: string, now = Date.now()): Promise<BuildRecord[]> {
  const made = await filesUnder(folder);
  const present = new Set(made);
  const kept = keptBuilds(await servedBuilds(outDir, now), now);
  for (const build of kept) {
    for (const file of build.files) {
      if (present.has(file) || !existsSync(path.join(outDir, file))) continue;
      await carry(path.join(outDir, file), path.join(folder, file));
      present.add(file);
    }
  }
  // Each build lists only the files it made, so a kept build never keeps older ones with it.
  const builds = [{ id: path.basename(folder), builtAt: now, files: made.filter(isContentNamed).sort() }, ...kept];
  await writeFile(recordFile(folder), `${JSON.stringify({ builds } satisfies FolderRecord)}\n`);

  const previous = (await lstat(outDir).catch(() => null))?.isSymbolicLink() ? path.resolve(path.dirname(outDir), await readlink(outDir)) : null;
  const next = `${outDir}.next`;
  await rm(next, { force: true });
  await symlink(path.relative(path.dirname(outDir), folder), next);
  // A served folder from before builds were kept this way is a real folder: its files are
  // carried over already, and a link cannot be renamed over a folder.
  if ((await lstat(outDir).catch(() => null))?.isDirectory()) await rm(outDir, { recursive: true, force: true });
  await rename(next, outDir);

  const all = buildsFolder(outDir);
  for (const name of await readdir(all)) {
    const other = path.join(all, name);
    if (name.endsWith(".json") || other === folder || other === previous) continue;
    // Only finished builds: a folder without its record may be a build still being made.
    if (!existsSync(recordFile(other)) || !(await stat(other)).isDirectory()) continue;
    await rm(other, { recursive: true, force: true });
    await rm(recordFile(other), { force: true });
  }
  return builds;
}
