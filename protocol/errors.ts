// The texts the service answers refusals with, word for word, so both ends (and their tests)
// name one source. Each says what was wrong and, where it helps, what to send instead.
import { MAX_KEY } from "./routes.ts";

/**
 * A missing field arrives as undefined, for which JSON.stringify gives no text, so it is turned
 * into null first and the message reads null. Text keeps its quotes, so "1" and 1 stay
 * distinguishable in a refusal, and line breaks come out escaped.
 */
const show = (input: unknown) => JSON.stringify(input ?? null);

/**
 * Entries that quote a value are functions and must be called; the rest are plain strings.
 */
export const errorTexts = {
  noAuthorization: "the request has no Authorization header; send Authorization: Bearer <token>",
  badAuthorization: "the Authorization header is not of the form Bearer <token>",
  tokenInAddress: "a token is never taken from the address; send it in the Authorization header",
  tokenRefused: "the token was not accepted",
  forbiddenDocument: (projectId: string, doc: string) => `project "${projectId}" may not use document "${doc}"`,
  noDocuments: (projectId: string) => `project "${projectId}" may use no documents, so it may not upload pictures`,
  // The length and letters are spelled out here as well as in DOC_ID_PATTERN, so the two must
  // change together.
  docId: (doc: unknown) => `the document id ${show(doc)} is not 1 to 64 letters, digits, "-" or "_"`,
  // The field name can be swapped for a request that carries more than one key, such as a range's
  // from and to. The upper bound follows MAX_KEY: key("01") says the key "01" is not a whole
  // number from 0 to 9007199254740991.
  key: (input: unknown, field = "key") =>
    `the ${field} ${show(input)} is not a whole number from 0 to ${MAX_KEY} written in plain decimal (no sign, no leading zeros)`,
  version: (input: unknown) => `the version ${show(input)} is not a whole number`,
  keyRangeExhausted: (doc: string) => `document "${doc}" has no key left for an append: its keys have reached ${MAX_KEY}`,
  emptyRange: (from: number, to: number) => `the range from ${from} to ${to} is empty`,
  rangeTooLong: (maxKeys: number) => `a range covers at most ${maxKeys} keys`,
  notFound: (doc: string, key: number) => `key ${key} of document "${doc}" holds no item`,
  bodyNotObject: 'the body must be a JSON object with a text field "value"',
  valueNotText: 'the body needs a text field "value"',
  valueNul: "the value contains a NUL character (U+0000), which cannot be stored",
  valueLoneSurrogate: "the value contains a lone surrogate (a UTF-16 half without its pair), which is not text",
  // Both figures are UTF-8 bytes, so text outside ASCII reaches the limit with fewer characters
  // than the number suggests.
  valueTooLarge: (bytes: number, limit: number) => `the value is ${bytes} bytes; the limit is ${limit}`,
  opId: "the operation id must be 1 to 128 letters, digits or . _ : -",
  opIdReused: (opId: string) => `operation id "${opId}" was already used for a different request`,
  invalidJson: "the request body is not valid JSON",
  invalidUtf8: "the request body is not valid UTF-8",
  bodyCharset: (charset: string) => `the request body is declared as ${charset}; send it as UTF-8`,
  bodyTooLarge: (limit: number) => `the request body is over the limit of ${limit} bytes`,
  notJson: "send the body as application/json",
  messageNotObject: "the message is not a JSON object",
  // The names repeat OPERATIONS by hand, since importing that list would bring the schema library
  // along; a new operation has to be added here too.
  unknownOperation: (op: unknown) => `unknown operation ${show(op)}; use count, read, readRange, write, append, subscribe, unsubscribe or ping`,
  requestId: "the request id must be a number or a text of at most 128 characters",
  storageUnavailable: "the document storage is unavailable; try again",
  storageFull: "the service's disk is full; nothing was stored. Try again once an operator has freed space",
  notReady: "the document storage is not answering",
  shuttingDown: "the service is shutting down",
  stopping: "the service is stopping",
  tooManyRequests: (limit: number, retryAfterSeconds: number) =>
    `too many writes from this address: at most ${limit} a minute; try again in ${retryAfterSeconds} s`,
  tooManyInflight: (limit: number) => `over ${limit} requests of this socket are being worked on; wait for their answers`,
  uploadEmpty: "the upload is empty; send the picture's bytes as the body",
  // Null stands for a type that could not be told; any other text is placed straight after "is",
  // so it must read on from there.
  uploadType: (found: string | null) => `the upload is ${found ?? "not a recognised file type"}; send a JPEG, PNG, GIF, WebP, AVIF or BMP picture`,
  // The budget is a count of pixels, not megapixels: 6000 × 4000 against 16000000 reads 24.0
  // megapixels with a limit of 16.0.
  pictureTooLarge: (width: number, height: number, budget: number) =>
    `the picture is ${width} × ${height} pixels (${(width * height / 1e6).toFixed(1)} megapixels); the limit is ${(budget / 1e6).toFixed(1)} megapixels`,
  pictureSizeUnknown: "the picture's width and height cannot be read from its header",
  noRoute: (method: string, path: string) => `no route for ${method} ${path}`,
  noMedia: (name: string) => `no media file "${name}"`,
  noPicture: (sitePath: string) => `no picture of this site at "${sitePath}"`,
  noRenditionBox: (box: string, offered: readonly string[]) => `no renditions in a box of "${box}"; the boxes offered are ${offered.join(", ")}`,
  internal: "internal error",
} as const;
