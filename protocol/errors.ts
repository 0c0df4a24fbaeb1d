// Every refusal the service answers with, one entry each: its stable code (the entry's name),
// its status, the text a person reads, and the facts a client reads as fields instead of
// parsing the text (the limit that was passed, the seconds to wait). Both ends, and their
// tests, name this one source. Each text says what was wrong and, where it helps, what to
// send instead. Plain values only: the page's client imports it.
import { MAX_KEY } from "./routes.ts";

const show = (input: unknown) => JSON.stringify(input ?? null);
const megabytes = (bytes: number) => (bytes / 2 ** 20).toFixed(bytes < 10 * 2 ** 20 ? 1 : 0);
/** A wait a person reads: seconds, minutes or hours. */
const waitText = (seconds: number) => (seconds < 120 ? `${seconds} s` : seconds < 7200 ? `${Math.ceil(seconds / 60)} min` : `${Math.ceil(seconds / 3600)} h`);

/** What a refusal tells a client beyond its text. */
export interface RefusalFacts {
  /** The limit the request passed, in the unit its text names (bytes, keys, pixels, requests). */
  limit?: number;
  /** Seconds to wait before sending the same request again, as HTTP's Retry-After. */
  retryAfter?: number;
}

interface RefusalEntry {
  status: number;
  text: string | ((...args: never[]) => string);
  facts?: (...args: never[]) => RefusalFacts;
}

const refusals = {
  noAuthorization: { status: 401, text: "the request has no Authorization header; send Authorization: Bearer <token>" },
  badAuthorization: { status: 401, text: "the Authorization header is not of the form Bearer <token>" },
  tokenInAddress: { status: 401, text: "a token is never taken from the address; send it in the Authorization header" },
  /** The family of token refusals: the reason names what was wrong with it. */
  tokenRefused: { status: 401, text: (reason?: string) => reason ?? "the token was not accepted" },
  forbiddenDocument: { status: 403, text: (projectId: string, doc: string) => `project "${projectId}" may not use document "${doc}"` },
  noDocuments: { status: 403, text: (projectId: string) => `project "${projectId}" may use no documents, so it may not upload pictures` },
  docId: { status: 400, text: (doc: unknown) => `the document id ${show(doc)} is not 1 to 64 letters, digits, "-" or "_"` },
  key: {
    status: 400,
    text: (input: unknown, field = "key") =>
      `the ${field} ${show(input)} is not a whole number from 0 to ${MAX_KEY} written in plain decimal (no sign, no leading zeros)`,
  },
  version: { status: 400, text: (input: unknown) => `the version ${show(input)} is not a whole number` },
  keyRangeExhausted: { status: 409, text: (doc: string) => `document "${doc}" has no key left for an append: its keys have reached ${MAX_KEY}` },
  emptyRange: { status: 400, text: (from: number, to: number) => `the range from ${from} to ${to} is empty` },
  rangeTooLong: { status: 400, text: (maxKeys: number) => `a range covers at most ${maxKeys} keys`, facts: (maxKeys: number) => ({ limit: maxKeys }) },
  notFound: { status: 404, text: (doc: string, key: number) => `key ${key} of document "${doc}" holds no item` },
  bodyNotObject: { status: 400, text: 'the body must be a JSON object with a text field "value"' },
  valueNotText: { status: 400, text: 'the body needs a text field "value"' },
  valueNul: { status: 400, text: "the value contains a NUL character (U+0000), which cannot be stored" },
  valueLoneSurrogate: { status: 400, text: "the value contains a lone surrogate (a UTF-16 half without its pair), which is not text" },
  valueTooLarge: {
    status: 413,
    text: (bytes: number, limit: number) => `the value is ${bytes} bytes; the limit is ${limit}`,
    facts: (_bytes: number, limit: number) => ({ limit }),
  },
  opId: { status: 400, text: "the operation id must be 1 to 128 letters, digits or . _ : -" },
  opIdReused: { status: 409, text: (opId: string) => `operation id "${opId}" was already used for a different request` },
  invalidJson: { status: 400, text: "the request body is not valid JSON" },
  invalidUtf8: { status: 400, text: "the request body is not valid UTF-8" },
  bodyCharset: { status: 400, text: (charset: string) => `the request body is declared as ${charset}; send it as UTF-8` },
  bodyTooLarge: { status: 413, text: (limit: number) => `the request body is over the limit of ${limit} bytes`, facts: (limit: number) => ({ limit }) },
  notJson: { status: 415, text: "send the body as application/json" },
  /** The family of requests the framework or a schema refused for a reason of its own (the status may differ). */
  invalidRequest: { status: 400, text: (reason: string) => reason },
  messageNotObject: { status: 400, text: "the message is not a JSON object" },
  unknownOperation: {
    status: 400,
    text: (op: unknown) => `unknown operation ${show(op)}; use count, read, readRange, write, append, subscribe, unsubscribe or ping`,
  },
  requestId: { status: 400, text: "the request id must be a number or a text of at most 128 characters" },
  storageUnavailable: { status: 503, text: "the document storage is unavailable; try again" },
  storageFull: { status: 507, text: "the service's disk is full; nothing was stored. Try again once an operator has freed space" },
  notReady: { status: 503, text: "the document storage is not answering" },
  shuttingDown: { status: 503, text: "the service is shutting down" },
  stopping: { status: 503, text: "the service is stopping" },
  tooManyRequests: {
    status: 429,
    text: (limit: number, retryAfterSeconds: number) => `too many writes from this address: at most ${limit} a minute; try again in ${retryAfterSeconds} s`,
    facts: (limit: number, retryAfterSeconds: number) => ({ limit, retryAfter: retryAfterSeconds }),
  },
  readBudget: {
    status: 429,
    text: (scope: "address" | "socket", bytesPerSecond: number, retryAfterSeconds: number) =>
      `this ${scope} has read more than its ${megabytes(bytesPerSecond)} MB a second; try again in ${waitText(retryAfterSeconds)}`,
    facts: (_scope: "address" | "socket", bytesPerSecond: number, retryAfterSeconds: number) => ({ limit: bytesPerSecond, retryAfter: retryAfterSeconds }),
  },
  tooManyConnections: {
    status: 429,
    text: (limit: number) => `this address holds ${limit} connections to the service already, the most one may; close one first`,
    facts: (limit: number) => ({ limit, retryAfter: 1 }),
  },
  tooManyInflight: {
    status: 503,
    text: (limit: number) => `over ${limit} requests of this socket are being worked on; wait for their answers`,
    facts: (limit: number) => ({ limit, retryAfter: 1 }),
  },
  newsBusy: {
    status: 503,
    text: (limit: number) => `over ${limit} clients are waiting for news on this instance; ask again in a few seconds`,
    facts: (limit: number) => ({ limit, retryAfter: 5 }),
  },
  newsWait: { status: 400, text: (input: unknown) => `the wait ${show(input)} is not a whole number of seconds` },
  uploadEmpty: { status: 400, text: "the upload is empty; send the picture's bytes as the body" },
  uploadStalled: { status: 408, text: (seconds: number) => `the upload sent nothing for ${seconds} s and was stopped; send it again`, facts: (seconds: number) => ({ limit: seconds }) },
  uploadTooSlow: {
    status: 408,
    text: (seconds: number) => `the upload took over ${seconds} s and was stopped; send a smaller picture or try on a faster network`,
    facts: (seconds: number) => ({ limit: seconds }),
  },
  uploadCut: { status: 400, text: "the upload was cut short before its end" },
  uploadQuota: {
    status: 429,
    text: (spentBytes: number, limitBytes: number, retryAfterSeconds: number) =>
      `this address has sent ${megabytes(spentBytes)} MB of uploads today; the limit is ${megabytes(limitBytes)} MB a day; try again in ${waitText(retryAfterSeconds)}`,
    facts: (_spentBytes: number, limitBytes: number, retryAfterSeconds: number) => ({ limit: limitBytes, retryAfter: retryAfterSeconds }),
  },
  mediaFull: {
    status: 507,
    text: (usedBytes: number, budgetBytes: number) =>
      `the service's room for pictures is full (${megabytes(usedBytes)} of ${megabytes(budgetBytes)} MB); nothing was stored. Try again once an operator has made room`,
    facts: (_usedBytes: number, budgetBytes: number) => ({ limit: budgetBytes }),
  },
  uploadType: {
    status: 415,
    text: (found: string | null) => `the upload is ${found ?? "not a recognised file type"}; send a JPEG, PNG, GIF, WebP, AVIF or BMP picture`,
  },
  pictureTooLarge: {
    status: 413,
    text: (width: number, height: number, budget: number) =>
      `the picture is ${width} × ${height} pixels (${(width * height / 1e6).toFixed(1)} megapixels); the limit is ${(budget / 1e6).toFixed(1)} megapixels`,
    facts: (_width: number, _height: number, budget: number) => ({ limit: budget }),
  },
  pictureSizeUnknown: { status: 400, text: "the picture's width and height cannot be read from its header" },
  pictureNotWhole: { status: 400, text: (type: string, detail: string) => `the upload is not a whole ${type} picture: ${detail}; send the picture as it was saved` },
  pictureExtraBytes: {
    status: 400,
    text: (bytes: number, width: number, height: number) => `the upload is ${bytes} bytes, more than a picture of ${width} × ${height} pixels holds; send the picture alone`,
  },
  pictureFrames: { status: 413, text: (frames: number, limit: number) => `the animation has ${frames} frames; the limit is ${limit}`, facts: (_frames: number, limit: number) => ({ limit }) },
  /** The memory decoding it would take, over the decoding budget (both in bytes). */
  pictureCostly: {
    status: 413,
    text: (type: string, width: number, height: number, bytes: number, limit: number) =>
      `decoding this ${type} picture of ${width} × ${height} pixels would take ${Math.ceil(bytes / 2 ** 20)} MB; the limit is ${Math.floor(limit / 2 ** 20)} MB: send it smaller, or as a JPEG`,
    facts: (_type: string, _width: number, _height: number, _bytes: number, limit: number) => ({ limit }),
  },
  decodingBusy: {
    status: 503,
    text: (retryAfterSeconds: number) => `the service is decoding as many pictures as it can at once; try again in ${retryAfterSeconds} s`,
    facts: (retryAfterSeconds: number) => ({ retryAfter: retryAfterSeconds }),
  },
  noRoute: { status: 404, text: (method: string, path: string) => `no route for ${method} ${path}` },
  noMedia: { status: 404, text: (name: string) => `no media file "${name}"` },
  noPicture: { status: 404, text: (sitePath: string) => `no picture of this site at "${sitePath}"` },
  noRenditionBox: {
    status: 404,
    text: (box: string, offered: readonly string[]) => `no renditions in a box of "${box}"; the boxes offered are ${offered.join(", ")}`,
  },
  internal: { status: 500, text: "internal error" },
} as const satisfies Record<string, RefusalEntry>;

/** The stable name of a refusal, as both transports carry it in `code`. */
export type RefusalCode = keyof typeof refusals;

type Texts = { [C in RefusalCode]: (typeof refusals)[C]["text"] };

/** The text of each refusal, word for word. */
export const errorTexts = Object.fromEntries(Object.entries(refusals).map(([code, entry]) => [code, entry.text])) as Texts;

/** What a refusal's text is made from. */
export type RefusalArgs<C extends RefusalCode> = Texts[C] extends (...args: infer A) => string ? A : [];

/** A refusal as both transports carry it: the socket's ErrorReply and the HTTP ErrorBody hold these fields. */
export interface Refusal extends RefusalFacts {
  code: RefusalCode;
  status: number;
  /** The text a person reads, made from the same facts. */
  error: string;
}

/** The refusal `code` makes of these facts. */
export function refusal<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): Refusal {
  const entry: RefusalEntry = refusals[code];
  const text = entry.text as string | ((...given: RefusalArgs<C>) => string);
  const facts = entry.facts as ((...given: RefusalArgs<C>) => RefusalFacts) | undefined;
  return { code, status: entry.status, error: typeof text === "string" ? text : text(...args), ...facts?.(...args) };
}

/** Whether a text names a refusal of this catalogue (a code read off the wire). */
export function isRefusalCode(code: unknown): code is RefusalCode {
  return typeof code === "string" && Object.hasOwn(refusals, code);
}
