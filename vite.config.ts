// The page's bundles. Each one is a classic script (IIFE) so that the page runs its five
// scripts strictly in order, each to its end before the next:
//   bridge.js                 the phone bridge for browsers (relative path beside the page)
//   assets/plaza-first.js/css the player's first bundle: takes run messages from the start
//   assets/plaza-main.js/css  the player's main bundle: reader, player core and renderer
// and one ES module loaded only when a photo is picked:
//   assets/photo.js           the image library's upload pipeline (its codecs load with it)
// `npm start` and the tests build through `www/build.ts`, which calls `pageBundles()`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type InlineConfig } from "vite";
import type { WebSettings } from "./player/web/settings.ts";

const root = path.dirname(fileURLToPath(import.meta.url));

export const PHOTO_MODULE_PATH = "/assets/photo.js";

export interface PageBundleOptions {
  outDir: string;
  settings: WebSettings;
  /** Minify the output (on by default). */
  minify?: boolean;
}

function classicScript(entry: string, name: string, fileName: string, options: PageBundleOptions, outDir: string): InlineConfig {
  return {
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    define: {
      __PLAZA_WEB_SETTINGS__: JSON.stringify(options.settings),
      __PLAZA_PHOTO_MODULE__: JSON.stringify(PHOTO_MODULE_PATH),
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

/** The build configurations of every bundle of the page, written under `outDir`. */
export function pageBundles(options: PageBundleOptions): InlineConfig[] {
  const assets = path.join(options.outDir, "assets");
  return [
    classicScript("www/bridge.ts", "plazaPhoneBridge", "bridge.js", options, options.outDir),
    classicScript("player/web/boot.ts", "plazaFirst", "plaza-first.js", options, assets),
    classicScript("player/web/main.ts", "plazaMain", "plaza-main.js", options, assets),
    {
      // Not library mode: that would inline the codec glue's own wasm files as base64. The
      // library loads its codecs from the base path instead, so those files are never fetched.
      configFile: false,
      root,
      logLevel: "warn",
      publicDir: false,
      build: {
        outDir: assets,
        emptyOutDir: false,
        minify: options.minify ?? true,
        sourcemap: false,
        target: "es2022",
        assetsDir: ".",
        assetsInlineLimit: 0,
        rollupOptions: {
          input: path.join(root, "www/photo.ts"),
          preserveEntrySignatures: "strict",
          output: { format: "es", entryFileNames: "photo.js", chunkFileNames: "photo-[hash].js", assetFileNames: "photo-[name]-[hash][extname]" },
        },
      },
    },
  ];
}

// `npx vite build` alone builds the main bundle with the default settings.
export default defineConfig(
  pageBundles({
    outDir: path.join(root, "www/dist"),
    settings: { placeholderPicture: "/fendle/resource/image/placeholder.png", imageBasePath: "/codecs/" },
  })[2]!,
);
