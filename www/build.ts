// Builds the page into one folder that the service serves at "/": the page, its start-up
// script holding this build's document, the bridge, the player's bundles under
// content-hashed names, the photo module, the image library's codec files under their base
// path, the app icons and manifest, the service worker, and a brotli and a gzip copy of
// every text file. The build is made in a folder of its own and then served in one step,
// with the content-named files of the builds before it (`publish.ts`).
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Rollup } from "vite";
import { formatDocumentError, readDocument } from "../document/reader.ts";
import type { RunAppOptions } from "../document/types.ts";
import { codecFilePaths } from "../image/src/codec-files-node.ts";
import { usesService } from "../player/web/early-socket.ts";
import type { WebSettings } from "../player/web/settings.ts";
import { pageBundles, PHOTO_ENTRIES, photoBundle, PLAY_GLOBAL, playBundle, playerWorkerBundle, type PhotoModules } from "../vite.config.ts";
import { contentName, renameToContentName } from "./content-names.ts";
import { firstScreen, type FirstScreen } from "./first-screen.ts";
import { writeInstallAssets } from "./install.ts";
import { loadingPaintCss } from "./loading-paint.ts";
import { writeEntrypoint } from "./make-entrypoint.ts";
import { buildServiceWorker, type ServedFolder } from "./offline.ts";
import { withCodeInPageScript, withInlineStyle } from "./inline.ts";
import { PageBuildError } from "./page-build-error.ts";
import { checkPagePolicy, withPolicySource } from "./policy.ts";
import { precompress } from "./precompress.ts";
import { newBuildFolder, publishBuild } from "./publish.ts";

const wwwDir = path.dirname(fileURLToPath(import.meta.url));
export const PAGE_SOURCE = path.join(wwwDir, "index.html");
export const DEFAULT_OUT_DIR = path.join(wwwDir, "dist");
/** The generated start-up script beside the page source (not committed: it holds the token). */
export const ENTRYPOINT_FILE = path.join(wwwDir, "entrypoint");

export interface PageBuild {
  document: RunAppOptions;
  settings: WebSettings;
  /** The folder the service serves (`www/dist` by default): a link to the newest build's folder beside it. */
  outDir?: string;
  /** Where the start-up script is also written for inspection; `www/entrypoint` by default. */
  entrypointFile?: string | null;
  minify?: boolean;
  /** The folder of the packaged files and content assets served beside the page; `www/` by default. */
  wwwDir?: string;
}

/** The player's bundles that the page names, renamed after their content once built. */
const HASHED_BUNDLES = ["plaza-first.css", "plaza-main.css", "plaza-first.js", "plaza-main.js"];
/** The play bundle: in the page's inline script, and a file the main bundle loads where the page came without it. */
const PLAY_BUNDLE = "plaza-play.js";
/** The player's worker, which the play bundle starts by its content name. */
const PLAYER_WORKER = "plaza-worker.js";

export { PageBuildError };

// Base paths are resolved as the page resolves them; the page is served at "/" of its site,
// and this host name can never be a real server's.
const PAGE_ORIGIN = "https://page.invalid";

/**
 * Where the image library finds its codec files for a base path: a folder of this site
 * (its path parts under the page's folder), another server (its policy source), or
 * nowhere loadable (a base path that is no http(s) address).
 */
export type CodecLocation = { folder: string[] } | { server: string } | null;

/** A path part as the service reads it from a request; a malformed escape stays as it is. */
function decodedPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export function codecLocation(imageBasePath: string): CodecLocation {
  let url: URL;
  try {
    url = new URL(imageBasePath, `${PAGE_ORIGIN}/`);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  // A protocol-relative address names another server reached by the page's own scheme.
  if (imageBasePath.startsWith("//")) return { server: url.host };
  if (url.origin !== PAGE_ORIGIN) return { server: url.origin };
  const folder = url.pathname
    .split("/")
    .map(decodedPart)
    .filter((part) => part !== "" && part !== "." && part !== ".." && !part.includes("/") && !part.includes("\\"));
  return { folder };
}

/**
 * The page with its policy opened to the codec server when the codecs live on another
 * server; otherwise the page as it is.
 */
export function pageForBasePath(html: string, imageBasePath: string): string {
  const location = codecLocation(imageBasePath);
  if (location === null || !("server" in location)) return html; // a path of this site: 'self' covers it
  return withPolicySource(html, "connect-src", location.server);
}

/** The page with each named bundle's address replaced by its content-hashed one, and `headEntries` added at the end of its head. */
export function pageWithBuild(html: string, renamed: Record<string, string>, headEntries: string): string {
  let page = html;
  for (const [name, hashed] of Object.entries(renamed)) {
    const attribute = new RegExp(`(src|href)="/assets/${name.replace(/\./g, "\\.")}"`, "g");
    if (!attribute.test(page)) throw new PageBuildError(`www/index.html names no /assets/${name}`);
    page = page.replace(attribute, `$1="/assets/${hashed}"`);
  }
  return page.replace(/\n?(\s*)<\/head>/, `\n${headEntries}$1</head>`);
}

/** The addresses of the page's scripts, in page order. */
export function scriptSources(html: string): string[] {
  return [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]!);
}

/** The addresses of the page's style sheets, in page order. */
export function styleSheets(html: string): string[] {
  return [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]!);
}

/**
 * Head entries that start the fetch of every style sheet and script as soon as the head is
 * read. Without them the page's scripts arrive one after another: a script is only asked for
 * once the one before it has run, and on a phone network each request costs a whole round
 * trip. The style sheets, linked after the root so that they do not hold the first frame,
 * are asked for first: every script waits for them.
 */
export function preloadEntries(html: string): string {
  const entries = [...styleSheets(html).map((href) => `href="${href}" as="style"`), ...scriptSources(html).map((src) => `href="${src}" as="script"`)];
  return entries.map((entry) => `    <link rel="preload" ${entry}>\n`).join("");
}

/** A codec file of this build: where it is on disk and the name it is served under. */
interface ServedCodec {
  name: string;
  path: string;
  servedName: string;
}

/**
 * The codec files and the folder of the built page they go in, when the base path is a path
 * of this site: each is named after its bytes, so it is cached for good and a new build's
 * codec is a new address. A base path on another server is that server's to fill, under the
 * plain names.
 */
async function siteCodecs(imageBasePath: string): Promise<{ folder: string[]; codecs: ServedCodec[] } | null> {
  const location = codecLocation(imageBasePath);
  if (location === null || !("folder" in location)) return null;
  const codecs = await Promise.all(
    codecFilePaths().map(async (codec) => ({ ...codec, servedName: contentName(codec.servedName, await readFile(codec.path)) })),
  );
  return { folder: location.folder, codecs };
}

/** The site paths of the photo modules, from the names their build wrote them under. */
function photoModulesOf(output: Awaited<ReturnType<typeof build>>): PhotoModules {
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const entries = outputs.flatMap((o) => o.output).filter((chunk) => chunk.type === "chunk" && chunk.isEntry);
  const address = (name: string) => {
    const entry = entries.find((chunk) => chunk.name === name);
    if (!entry) throw new PageBuildError(`the photo modules' build wrote no "${name}" entry`);
    return `/assets/${entry.fileName}`;
  };
  return { page: address(PHOTO_ENTRIES.page), worker: address(PHOTO_ENTRIES.worker) };
}

/** Refuses a document the full reader refuses: the page's own reading leaves some checks to this one. */
export function checkPageDocument(document: RunAppOptions): void {
  const read = readDocument(document);
  if (!read.ok) throw new PageBuildError(`the document cannot be played:\n${read.errors.map(formatDocumentError).join("\n")}`);
}

export async function buildPage(options: PageBuild): Promise<{ outDir: string }> {
  checkPageDocument(options.document);
  const servedDir = path.resolve(options.outDir ?? DEFAULT_OUT_DIR);
  const www = options.wwwDir ?? wwwDir;
  // Pictures come from this site and the servers the settings name, and from nowhere else.
  const source = (options.settings.pictureOrigins ?? []).reduce(
    (page, origin) => withPolicySource(page, "img-src", origin),
    pageForBasePath(await readFile(PAGE_SOURCE, "utf8"), options.settings.imageBasePath),
  );
  checkPagePolicy(source);
  const screen = await firstScreen(options.document, www);

  const folder = await newBuildFolder(servedDir);
  try {
    await buildInto(folder, options, source, screen, www);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  await publishBuild(servedDir, folder);
  return { outDir: servedDir };
}

async function buildInto(outDir: string, options: PageBuild, source: string, screen: FirstScreen, www: string): Promise<void> {
  const codecs = await siteCodecs(options.settings.imageBasePath);
  const codecNames = Object.fromEntries((codecs?.codecs ?? []).map((codec) => [codec.name, codec.servedName]));
  const photoModules = photoModulesOf(await build(photoBundle({ outDir, settings: options.settings, minify: options.minify, codecNames })));
  const assets = path.join(outDir, "assets");
  const bundleOptions = { outDir, settings: options.settings, minify: options.minify, photoModules };
  // The page's inline script carries the play bundle; the main bundle loads it by its content
  // name where the page came without it, so that one is built first.
  await build(playerWorkerBundle(bundleOptions));
  const workerFile = await renameToContentName(assets, PLAYER_WORKER);
  // The play bundle carries the worker's code too: the page starts the worker from it at once,
  // where a file of its own would be a seventh request, a round trip after the page's six.
  const workerCode = await readFile(path.join(assets, workerFile), "utf8");
  await build(playBundle({ ...bundleOptions, playerWorker: `/assets/${workerFile}`, playerWorkerCode: workerCode }));
  const playFile = await renameToContentName(assets, PLAY_BUNDLE);
  const playCode = await readFile(path.join(assets, playFile), "utf8");
  for (const config of pageBundles({ ...bundleOptions, playBundle: `/assets/${playFile}` })) await build(config);

  // The codec glue's own copies of its wasm files are never fetched: the library loads its
  // codecs from the base path (copied below).
  for (const name of await readdir(assets)) {
    if (/^photo-.*\.wasm$/.test(name)) await rm(path.join(assets, name));
  }
  const renamed: Record<string, string> = {};
  for (const name of HASHED_BUNDLES) renamed[name] = await renameToContentName(assets, name);
  const install = await writeInstallAssets(outDir, screen);
  const paint = withInlineStyle(pageWithBuild(source, renamed, ""), loadingPaintCss(screen));
  // The inline script, once it has the play bundle, opens the service's socket where the
  // document has a cloud document, and starts the player's worker, before the first and main
  // bundles run: the socket's handshake and the worker's start go on while they draw the
  // first screen. The socket goes first: on a slow link the feed's first card waits for its
  // handshake, and the tap for the main bundle, which comes later.
  const early = `${usesService(options.document) ? `${PLAY_GLOBAL}.openSocketEarly();` : ""}${PLAY_GLOBAL}.startWorkerEarly();`;
  const inlinePlay = `${playCode};${early}`;
  const page = withCodeInPageScript(paint.html, inlinePlay);
  const built = pageWithBuild(page, {}, paint.entry + preloadEntries(page) + install.headEntries);
  checkPagePolicy(built);
  await writeFile(path.join(outDir, "index.html"), built);
  await writeEntrypoint(path.join(outDir, "entrypoint"), options.document);
  const copy = options.entrypointFile === undefined ? ENTRYPOINT_FILE : options.entrypointFile;
  if (copy !== null) await copyFile(path.join(outDir, "entrypoint"), copy);

  if (codecs) {
    const codecDir = path.join(outDir, ...codecs.folder);
    await mkdir(codecDir, { recursive: true });
    for (const codec of codecs.codecs) await copyFile(codec.path, path.join(codecDir, codec.servedName));
  }

  const served: ServedFolder[] = [
    { dir: path.join(www, "content"), prefix: "/", patterns: ["**/*"] },
    { dir: path.join(www, "downloads"), prefix: "/downloads/", patterns: ["*"] },
  ];
  await buildServiceWorker({ outDir, served, imageBasePath: options.settings.imageBasePath, minify: options.minify });
  await precompress(outDir);
}
