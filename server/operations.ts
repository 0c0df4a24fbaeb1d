// The document operations as both transports carry them: input checks with clear messages,
// then one call into storage. HTTP routes and the WebSocket share this, so they refuse and
// answer alike.
import { createHash } from "node:crypto";
import { ServiceError } from "./errors.ts";
import { KeyRangeExhausted, MAX_KEY, OperationConflict } from "./storage/types.ts";
import type { DocumentStore, OperationRef } from "./storage/types.ts";

export interface Limits {
  maxValueBytes: number;
  maxRangeKeys: number;
  maxRangeBytes: number;
}

export interface CountResult { count: number; version: number }
export interface ItemResult { key: string; value: string; version: number }
export interface RangeReply { items: Array<{ key: string; value: string }>; from: string; to: string; version: number }
export interface WriteReply { key: string; count: number; version: number }
/** A subscription's answer to a client that names the version it has: the keys changed since, or `reset` when it must drop what it holds. */
export type ResyncReply = { count: number; version: number; changed: string[] } | { count: number; version: number; reset: true };

/** Most keys listed to a client resuming; beyond, it drops its replica. */
export const MAX_CHANGED_KEYS = 1000;

const DOC_ID = /^[A-Za-z0-9_-]{1,64}$/;
const OP_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function checkDocId(doc: unknown): string {
  if (typeof doc !== "string" || !DOC_ID.test(doc)) {
    throw new ServiceError(400, `the document id ${JSON.stringify(doc)} is not 1 to 64 letters, digits, "-" or "_"`);
  }
  return doc;
}

/** A key is a whole number, given as its decimal text (or, over the WebSocket, as a number). */
export function parseKey(input: unknown, field = "key"): number {
  const text = typeof input === "number" ? String(input) : input;
  if (typeof text !== "string" || !/^\d{1,16}$/.test(text) || Number(text) > MAX_KEY) {
    throw new ServiceError(400, `the ${field} ${JSON.stringify(input ?? null)} is not a whole number`);
  }
  return Number(text);
}

export function parseVersion(input: unknown): number {
  if (typeof input !== "number" || !Number.isSafeInteger(input) || input < 0) {
    throw new ServiceError(400, `the version ${JSON.stringify(input)} is not a whole number`);
  }
  return input;
}

export function checkValue(input: unknown, limits: Limits): string {
  if (typeof input !== "string") throw new ServiceError(400, 'the body needs a text field "value"');
  // PostgreSQL cannot store a NUL character in text; both engines refuse it alike.
  if (input.includes("\u0000")) throw new ServiceError(400, "the value contains a NUL character (U+0000), which cannot be stored");
  const bytes = Buffer.byteLength(input, "utf8");
  if (bytes > limits.maxValueBytes) {
    throw new ServiceError(413, `the value is ${bytes} bytes; the limit is ${limits.maxValueBytes}`);
  }
  return input;
}

export function checkOpId(input: unknown): string | null {
  if (input === undefined || input === null || input === "") return null;
  if (typeof input !== "string" || !OP_ID.test(input)) {
    throw new ServiceError(400, "the operation id must be 1 to 128 letters, digits or . _ : -");
  }
  return input;
}

function operation(opId: string | null, kind: string, key: number | null, value: string): OperationRef | null {
  if (!opId) return null;
  const fingerprint = createHash("sha256").update(`${kind}\n${key ?? ""}\n${value}`).digest("base64url");
  return { opId, fingerprint };
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    if (error instanceof OperationConflict || error instanceof KeyRangeExhausted) throw new ServiceError(409, error.message);
    throw new ServiceError(503, "the document storage is unavailable; try again", { cause: error });
  }
}

export function createOperations(store: DocumentStore, limits: Limits) {
  return {
    count(doc: string): Promise<CountResult> {
      return guarded(() => store.keyCount(doc));
    },
    async resync(doc: string, since: number): Promise<ResyncReply> {
      const changes = await guarded(() => store.changesSince(doc, since, MAX_CHANGED_KEYS));
      if (changes.keys === null) return { count: changes.count, version: changes.version, reset: true };
      return { count: changes.count, version: changes.version, changed: changes.keys.map(String) };
    },
    async read(doc: string, key: number): Promise<ItemResult> {
      const found = await guarded(() => store.readItem(doc, key));
      if (found.value === null) throw new ServiceError(404, `key ${key} of document "${doc}" holds no item`);
      return { key: String(key), value: found.value, version: found.version };
    },
    async readRange(doc: string, from: number, to: number): Promise<RangeReply> {
      if (from > to) throw new ServiceError(400, `the range from ${from} to ${to} is empty`);
      if (to - from + 1 > limits.maxRangeKeys) throw new ServiceError(400, `a range covers at most ${limits.maxRangeKeys} keys`);
      const range = await guarded(() => store.readRange(doc, from, to, limits.maxRangeBytes));
      return {
        items: range.items.map((item) => ({ key: String(item.key), value: item.value })),
        from: String(range.covered),
        to: String(to),
        version: range.version,
      };
    },
    async write(doc: string, key: number, value: string, opId: string | null): Promise<WriteReply> {
      const outcome = await guarded(() => store.write(doc, key, value, operation(opId, "write", key, value)));
      return { key: String(outcome.key), count: outcome.count, version: outcome.version };
    },
    async append(doc: string, value: string, opId: string | null): Promise<WriteReply> {
      const outcome = await guarded(() => store.append(doc, value, operation(opId, "append", null, value)));
      return { key: String(outcome.key), count: outcome.count, version: outcome.version };
    },
  };
}

export type Operations = ReturnType<typeof createOperations>;
