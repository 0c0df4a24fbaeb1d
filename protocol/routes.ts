// Where the operations live, as plain values with no schemas: the socket's path, each HTTP
// operation's method and address, the operation id's header, the largest key and the default
// value limit. The page's client imports these and the refusal texts (and only types from the
// rest), so the schema library stays out of its bundle.

/** Largest key the service accepts: keys stay exact in every engine and in JavaScript. */
export const MAX_KEY = Number.MAX_SAFE_INTEGER;

/**
 * The largest value (in UTF-8 bytes) a service stores unless it is set otherwise; a client
 * goes by it until the service's ready message names its own.
 */
export const DEFAULT_MAX_VALUE_BYTES = 64 * 1024;

export const SOCKET_PATH = "/api/ws";

/** The WebSocket address of the service at `base` (its HTTP origin). */
export function socketUrl(base: string): string {
  return `${base.replace(/^http/, "ws")}${SOCKET_PATH}`;
}
export const MEDIA_PATH = "/api/media";
/** The header that carries a write's operation id over HTTP. */
export const OP_ID_HEADER = "idempotency-key";

/** The route of each operation that has an HTTP form, as Fastify declares it. */
export const HttpPlaces = {
  count: { method: "GET", url: "/api/docs/:doc/count" },
  read: { method: "GET", url: "/api/docs/:doc/items/:key" },
  readRange: { method: "GET", url: "/api/docs/:doc/items" },
  write: { method: "PUT", url: "/api/docs/:doc/items/:key" },
  append: { method: "POST", url: "/api/docs/:doc/items" },
} as const;

export type HttpOperation = keyof typeof HttpPlaces;

/**
 * A long poll for a client without a socket: it answers once the document's version passes
 * `since` (at once if it has), naming the keys changed since, or after a wait with none.
 */
export const NEWS_PLACE = { method: "GET", url: "/api/docs/:doc/news" } as const;

/** The longest a news poll waits for a change, in seconds, unless it asks for less. */
export const NEWS_WAIT_SECONDS = 25;

/** The address of a document's news after `since` (its count and version at once, when null). */
export function newsPath(doc: string, since: number | null, waitSeconds = NEWS_WAIT_SECONDS): string {
  const base = `/api/docs/${encodeURIComponent(doc)}/news`;
  return since === null ? base : `${base}?since=${since}&wait=${waitSeconds}`;
}

/** The address (path and query) of an HTTP operation, with its parts encoded. */
export function httpPath(op: HttpOperation, request: { doc: string; key?: string | number; from?: string | number; to?: string | number }): string {
  const doc = encodeURIComponent(request.doc);
  const key = encodeURIComponent(String(request.key));
  switch (op) {
    case "count": return `/api/docs/${doc}/count`;
    case "read":
    case "write": return `/api/docs/${doc}/items/${key}`;
    case "readRange": return `/api/docs/${doc}/items?from=${encodeURIComponent(String(request.from))}&to=${encodeURIComponent(String(request.to))}`;
    case "append": return `/api/docs/${doc}/items`;
  }
}
