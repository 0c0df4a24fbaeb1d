// The page's bundles. Each one is a classic script (IIFE) so that the page runs its five
// scripts strictly in order, each to its end before the next:
//   bridge.js                 the phone bridge for browsers (relative path beside the page)
//   (entrypoint, the start-up script, is written by `www/make-entrypoint.ts`)
//   assets/plaza-play.js      the play bundle: the feed list's drawing and the page's side of
//                             the player's worker (a page that cannot start a worker runs the
//                             worker's own file on the page); the page carries it at the end of its inline script
//                             (`www/inline.ts`), and the main bundle loads it by its name where
//                             the page came without it (built before the main bundle so that
//                             it can name it)
//   assets/plaza-first.js/css the player's first bundle: takes run messages from the start
//   assets/plaza-main.js/css  the player's main bundle: the renderer, which draws the first
//                             screen at once, then hands it to the play bundle's player; the
//                             first screen's typing and presses wait for that
// and the worker the play bundle starts, built before it so that it can name it:
//   assets/plaza-worker.js    the player's worker: document reader, player core, cloud client
//                             and replica, and the lists' rows
// and two ES modules loaded only when a photo is picked, built first so that the bridge can
// name them:
//   assets/photo-worker-[hash].js  the upload pipeline as a module worker (its codecs load in it)
//   assets/photo-[hash].js         the same pipeline on the page, for web views without workers
// `npm start` and the tests build through `www/build.ts`, which calls `photoBundle()` and
// `pageBundles()` and then gives the player's bundles content-hashed names.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type InlineConfig, type Plugin } from "vite";
import { contentSettings } from "./app/settings.ts";
import type { WebSettings } from "./player/web/settings.ts";

const root = path.dirname(fileURLToPath(import.meta.url));

/** The photo modules' addresses, as `photoBundle()` wrote them. */
export interface PhotoModules {
  page: string;
  worker: string;
}

export const PHOTO_ENTRIES = { page: "photo", worker: "photo-worker" } as const;

/** The addresses of a build without hashed photo modules (`npx vite build`). */
const UNHASHED_PHOTO_MODULES: PhotoModules = { page: "/assets/photo.js", worker: "/assets/photo-worker.js" };
/** The play bundle's address in a build that does not rename it (`npx vite build`). */
const UNHASHED_PLAY_BUNDLE = "/assets/plaza-play.js";
/** The player's worker's address in a build that does not rename it. */
const UNHASHED_PLAYER_WORKER = "/assets/plaza-worker.js";

export interface PageBundleOptions {
  outDir: string;
  settings: WebSettings;
  /** Minify the output (on by default). */
  minify?: boolean;
  photoModules?: PhotoModules;
  /** The play bundle's address, as the page build named it after its content. */
  playBundle?: string;
  /** The player's worker's address, as the page build named it after its content, and its code. */
  playerWorker?: string;
  playerWorkerCode?: string;
  /** The content names the build gives the codec files, by codec; the plain names where absent. */
  codecNames?: Readonly<Record<string, string>>;
}

/**
 * Modules of the document reader that the page's bundles take in a lighter form with the
 * same interface. The page gets its document as a value, never as text, and never runs
 * `blockCode`; the page build reads the whole document with the full reader first. The two
 * parsers left out are most of the start-up download and a long task on a phone.
 */
export const PAGE_SUBSTITUTES: Readonly<Record<string, string>> = {
  "document/reader/block-code.ts": "document/reader/block-code.page.ts",
  "document/reader/json.ts": "document/reader/json.page.ts",
};

function pageSubstitutes(): Plugin {
  const swaps = new Map(Object.entries(PAGE_SUBSTITUTES).map(([from, to]) => [path.join(root, from), path.join(root, to)]));
  return {
    name: "plaza-page-substitutes",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !source.startsWith(".")) return null;
      return swaps.get(path.resolve(path.dirname(importer), source)) ?? null;
    },
  };
}

function classicScript(entry: string, name: string, fileName: string, options: PageBundleOptions, outDir: string): InlineConfig {
  const photo = options.photoModules ?? UNHASHED_PHOTO_MODULES;
  return {
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    plugins: [pageSubstitutes()],
    define: {
      __PLAZA_WEB_SETTINGS__: JSON.stringify(options.settings),
      __PLAZA_PHOTO_MODULE__: JSON.stringify(photo.page),
      __PLAZA_PHOTO_WORKER__: JSON.stringify(photo.worker),
      __PLAZA_PLAY_BUNDLE__: JSON.stringify(options.playBundle ?? UNHASHED_PLAY_BUNDLE),
      __PLAZA_PLAYER_WORKER__: JSON.stringify(options.playerWorker ?? UNHASHED_PLAYER_WORKER),
      __PLAZA_PLAYER_WORKER_CODE__: JSON.stringify(options.playerWorkerCode ?? null),
      "process.env.NODE_ENV": JSON.stringify("production"),
    },
    build: {
      outDir,
      emptyOutDir: false,
      minify: options.minify ?? true,
      sourcemap: false,
      target: "es2022",
      cssCodeSplit: false,
      lib: { entry: path.join(root, entry), name, formats: ["iife"], fileName: () => fileName, cssFileName: fileName.replace(/\.js$/, "") },
    },
  };
}

/** The global the play bundle puts its interface on (`window.plazaPlay`). */
export const PLAY_GLOBAL = "plazaPlay";

/** The build configuration of the play bundle, written under `outDir`/assets as `plaza-play.js`. */
export function playBundle(options: Omit<PageBundleOptions, "playBundle">): InlineConfig {
  return classicScript("player/web/play.ts", PLAY_GLOBAL, "plaza-play.js", options, path.join(options.outDir, "assets"));
}

/** The build configuration of the player's worker, a classic worker script written under `outDir`/assets as `plaza-worker.js`. */
export function playerWorkerBundle(options: Omit<PageBundleOptions, "playBundle" | "playerWorker" | "playerWorkerCode">): InlineConfig {
  return classicScript("player/worker/entry.ts", "plazaWorker", "plaza-worker.js", options, path.join(options.outDir, "assets"));
}

/** The build configurations of the page's classic scripts, written under `outDir`. */
export function pageBundles(options: PageBundleOptions): InlineConfig[] {
  const assets = path.join(options.outDir, "assets");
  return [
    classicScript("www/bridge.ts", "plazaPhoneBridge", "bridge.js", options, options.outDir),
    classicScript("player/web/boot.ts", "plazaFirst", "plaza-first.js", options, assets),
    classicScript("www/main.ts", "plazaMain", "plaza-main.js", options, assets),
  ];
}

/** The photo modules and their chunks, all under content-hashed names in `assets/`. */
export function photoBundle(options: Omit<PageBundleOptions, "photoModules">): InlineConfig {
  const assets = path.join(options.outDir, "assets");
  return {
    // Not library mode: that would inline the codec glue's own wasm files as base64. The
    // library loads its codecs from the base path instead, so those files are never fetched.
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: { __PLAZA_CODEC_NAMES__: JSON.stringify(options.codecNames ?? {}), "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir: assets,
      emptyOutDir: false,
      minify: options.minify ?? true,
      sourcemap: false,
      target: "es2022",
      assetsDir: ".",
      assetsInlineLimit: 0,
      rollupOptions: {
        input: { [PHOTO_ENTRIES.page]: path.join(root, "www/photo.ts"), [PHOTO_ENTRIES.worker]: path.join(root, "www/photo-worker.ts") },
        preserveEntrySignatures: "strict",
        output: { format: "es", entryFileNames: "[name]-[hash].js", chunkFileNames: "photo-[hash].js", assetFileNames: "photo-[name]-[hash][extname]" },
      },
    },
  };
}

// `npx vite build` alone builds the main bundle with the default settings.
const defaults = contentSettings({});
export default defineConfig(
  pageBundles({
    outDir: path.join(root, "www/dist"),
    settings: { placeholderPicture: defaults.placeholderPicture, imageBasePath: defaults.imageBasePath },
  })[2]!,
);
