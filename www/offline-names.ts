// The names the page's offline parts share: the service worker's file (built by offline.ts,
// registered by the page) and the prefix of the codec caches (named by the build after its
// codec files, so the worker can tell them from the other caches).
export const SERVICE_WORKER_FILE = "sw.js";
export const CODEC_CACHE_PREFIX = "plaza-codecs-";
