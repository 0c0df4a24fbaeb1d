// The names the page's offline parts share: the service worker's file (built by offline.ts,
// registered by the page), the prefix of the codec caches (named by the build after its
// codec files, so the worker can tell them from the other caches), and the message a started
// page sends a new build's waiting worker.
export const SERVICE_WORKER_FILE = "sw.js";
export const CODEC_CACHE_PREFIX = "plaza-codecs-";
/** A started page to a waiting worker: take over the next loads. */
export const TAKE_OVER = "plaza-take-over";
