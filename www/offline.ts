// Builds the service worker: the list of files to keep ahead, with a revision for each file
// whose name carries no content hash, is made by Workbox from the built page and the served
// folders beside it, and bundled into `sw.js` with the worker's code.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { getManifest } from "workbox-build";
import type { ManifestEntry } from "workbox-build";
import { codecFilePaths } from "../image/src/codec-files-node.ts";
import { CODEC_CACHE_PREFIX, SERVICE_WORKER_FILE } from "./offline-names.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A folder that the service serves, and the site path it is served at. */
export interface ServedFolder {
  dir: string;
  prefix: string;
  patterns: string[];
}

export interface OfflineBuild {
  outDir: string;
  /** Folders served beside the built page whose files are kept too (content assets, downloads). */
  served: ServedFolder[];
  imageBasePath: string;
  minify?: boolean;
}

/**
 * The built page's own files that are kept ahead; the photo module and codecs are kept on
 * first use. The page's inline script carries the play bundle: its file is for a page without
 * it; and the play bundle carries the player's worker: its file is for a page that cannot
 * start the worker from that code.
 */
const PAGE_PATTERNS = ["index.html", "entrypoint", "bridge.js", "manifest.webmanifest", "favicon.ico", "assets/plaza-{first,main}.*.{js,css}", "icons/apple-touch-icon.*.png", "icons/icon-192.*.png"];

/**
 * Each entry with the digest of the bytes it names: the worker refuses to keep a file that
 * differs, so a worker installing while a new build is put in place never keeps one file of
 * each build; it fails, and the next update check installs the newer build whole.
 */
async function withIntegrity(folder: ServedFolder, entries: ManifestEntry[]): Promise<ManifestEntry[]> {
  return Promise.all(entries.map(async (entry) => {
    const bytes = await readFile(path.join(folder.dir, entry.url.slice(folder.prefix.length)));
    return { ...entry, integrity: `sha256-${createHash("sha256").update(bytes).digest("base64")}` };
  }));
}

async function entriesOf(folder: ServedFolder): Promise<ManifestEntry[]> {
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: folder.dir,
    globPatterns: folder.patterns,
    globIgnores: ["**/*.br", "**/*.gz"],
    globFollow: true,
    // Content-named files need no revision: their name changes with their bytes.
    dontCacheBustURLsMatching: /^(assets|icons)\//,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    modifyURLPrefix: { "": folder.prefix },
  });
  if (warnings.length > 0) throw new Error(`the offline file list: ${warnings.join("; ")}`);
  return withIntegrity(folder, manifestEntries ?? []);
}

async function codecCacheName(): Promise<string> {
  const hash = createHash("sha256");
  for (const codec of codecFilePaths()) hash.update(codec.servedName).update(await readFile(codec.path));
  return `${CODEC_CACHE_PREFIX}${hash.digest("hex").slice(0, 10)}`;
}

export async function buildServiceWorker(options: OfflineBuild): Promise<{ precached: ManifestEntry[] }> {
  const folders: ServedFolder[] = [{ dir: options.outDir, prefix: "/", patterns: PAGE_PATTERNS }, ...options.served];
  const precached = (await Promise.all(folders.map(entriesOf))).flat();
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: {
      __PLAZA_PRECACHE__: JSON.stringify(precached),
      __PLAZA_CODEC_CACHE__: JSON.stringify(await codecCacheName()),
      __PLAZA_CODEC_BASE__: JSON.stringify(options.imageBasePath),
      "process.env.NODE_ENV": JSON.stringify("production"),
    },
    build: {
      outDir: options.outDir,
      emptyOutDir: false,
      minify: options.minify ?? true,
      sourcemap: false,
      target: "es2022",
      lib: { entry: path.join(root, "www/service-worker.ts"), name: "plazaOffline", formats: ["iife"], fileName: () => SERVICE_WORKER_FILE },
    },
  });
  return { precached };
}
