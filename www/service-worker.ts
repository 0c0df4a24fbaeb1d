// The offline shell. Installed on the first visit, it keeps this build's page, start-up
// script (with the document), bundles, styles, icons, pictures and font, so the app starts
// without a connection. Codecs, the photo module and uploaded pictures are kept the first
// time they are fetched.
//
// A new build's worker installs in the background and takes over as soon as the one open
// page of the app has started (it asks, `TAKE_OVER`), so the next reload is the new build,
// whole: a page is never given one build's page and another's start-up script. The page
// that asked runs on with its own build, whose content-named files the service keeps.
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, StaleWhileRevalidate } from "workbox-strategies";
import { CODEC_CACHE_PREFIX, TAKE_OVER } from "./offline-names.ts";

declare const __PLAZA_PRECACHE__: PrecacheEntry[];
/** The codecs' cache, named after this build's codec files: a new build never mixes codec versions. */
declare const __PLAZA_CODEC_CACHE__: string;
declare const __PLAZA_CODEC_BASE__: string;

interface WorkerScope {
  location: Location;
  clients: { matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly unknown[]> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "activate", listener: (event: Event & { waitUntil(done: Promise<unknown>): void }) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent & { waitUntil(done: Promise<unknown>): void }) => void): void;
}
const scope = self as unknown as WorkerScope;

const codecBase = new URL(__PLAZA_CODEC_BASE__, scope.location.href).href;
const sameSite = (url: URL): boolean => url.origin === scope.location.origin;

// Without an earlier build's worker, this one serves the page that installed it at once.
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(__PLAZA_PRECACHE__, { directoryIndex: "index.html", cleanURLs: false });
// A start of the app whatever its query ("/?from=home-screen") is this build's page, kept
// ahead: an opening or reload never waits on a service that is slow, hung or away, and never
// gets a page of another build than the files this worker serves it.
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }));

registerRoute(({ url }) => url.href.startsWith(codecBase), new CacheFirst({ cacheName: __PLAZA_CODEC_CACHE__ }));
// Content-named files of this site that are not kept ahead: the photo module and its chunks.
registerRoute(({ url }) => sameSite(url) && url.pathname.startsWith("/assets/"), new CacheFirst({
  cacheName: "plaza-assets",
  plugins: [new ExpirationPlugin({ maxEntries: 60, purgeOnQuotaError: true })],
}));
// Uploaded pictures and their renditions: their addresses name their bytes.
const isUpload = (url: URL): boolean => /^\/(renditions\/[^/]+\/)?media\//.test(url.pathname);
registerRoute(({ url }) => sameSite(url) && isUpload(url), new CacheFirst({
  cacheName: "plaza-media",
  plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
}));
// Renditions of the site's own pictures change with a new build: shown from the cache at
// once, and fetched again behind it.
registerRoute(({ url }) => sameSite(url) && url.pathname.startsWith("/renditions/"), new StaleWhileRevalidate({
  cacheName: "plaza-pictures",
  plugins: [new ExpirationPlugin({ maxEntries: 60, purgeOnQuotaError: true })],
}));

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys().then((names) =>
      Promise.all(names.filter((name) => name.startsWith(CODEC_CACHE_PREFIX) && name !== __PLAZA_CODEC_CACHE__).map((name) => caches.delete(name))),
    ),
  );
});

// Asked by a page that has started: every file it still fetches is content-named. With a
// second page open, that one may be between its page and its start-up script; the worker
// then waits for a later ask, or for the pages to close.
scope.addEventListener("message", (event) => {
  if (event.data !== TAKE_OVER) return;
  event.waitUntil(
    scope.clients.matchAll({ type: "window", includeUncontrolled: true }).then((pages) => (pages.length <= 1 ? scope.skipWaiting() : undefined)),
  );
});
