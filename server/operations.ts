// The document operations as both transports carry them: input checks with clear messages,
// then one call into storage. HTTP routes and the WebSocket share this, so they refuse and
// answer alike.
import { createHash } from "node:crypto";
import { DOC_ID_PATTERN, OP_ID_PATTERN, keyOf, refusal } from "../protocol/index.ts";
import type { CountResult, ItemResult, RangeReply, ResyncReply, WriteReply } from "../protocol/index.ts";
import { ServiceError, refuse } from "./errors.ts";
import { KeyRangeExhausted, OperationConflict, isStorageFull } from "./storage/types.ts";
import type { DocumentStore, OperationRef, WriteOrigin } from "./storage/types.ts";
import type { Bucket } from "./rate-limit.ts";

/** Who reads: the address whose read budget it counts in, and the socket's own bucket if it came over one. */
export interface ReadOrigin {
  address: string;
  socket?: Bucket;
}

/**
 * The value limit counts UTF-8 bytes. A range is bounded twice: its key count is checked here
 * before storage is asked, while its byte bound is handed to the store.
 */
export interface Limits {
  maxValueBytes: number;
  maxRangeKeys: number;
  maxRangeBytes: number;
}

/** Most keys listed to a client resuming; beyond, it drops its replica. */
export const MAX_CHANGED_KEYS = 1000;

/** Told of every storage failure, so readiness and metrics can follow it. */
export interface StorageWatch {
  /**
   * Refused input, operation conflicts and an exhausted key range are not reported here; `full` is
   * true when the error means no space is left.
   */
  failed(error: unknown, full: boolean): void;
}

const DOC_ID = new RegExp(DOC_ID_PATTERN);
const OP_ID = new RegExp(OP_ID_PATTERN);

export function checkDocId(doc: unknown): string {
  if (typeof doc !== "string" || !DOC_ID.test(doc)) throw refuse("docId", doc);
  return doc;
}

/** A key is a whole number up to 2^53 − 1, given as its canonical decimal text (or, over the WebSocket, as a number). */
export function parseKey(input: unknown, field = "key"): number {
  const key = keyOf(input);
  if (key === null) throw refuse("key", input, field);
  return key;
}

export function checkValue(input: unknown, limits: Limits): string {
  if (typeof input !== "string") throw refuse("valueNotText");
  // PostgreSQL cannot store a NUL character in text; both engines refuse it alike.
  if (input.includes("\u0000")) throw refuse("valueNul");
  // A lone surrogate would be stored as U+FFFD: the value read back would differ.
  if (!input.isWellFormed()) throw refuse("valueLoneSurrogate");
  const bytes = Buffer.byteLength(input, "utf8");
  if (bytes > limits.maxValueBytes) throw refuse("valueTooLarge", bytes, limits.maxValueBytes);
  return input;
}

export function checkOpId(input: unknown): string | null {
  if (input === undefined || input === null || input === "") return null;
  if (typeof input !== "string" || !OP_ID.test(input)) throw refuse("opId");
  return input;
}

function operation(opId: string | null, kind: string, key: number | null, value: string): OperationRef | null {
  if (!opId) return null;
  // Ties the id to what was asked, so the same id with another key or value gives another
  // fingerprint. Writing "hi" to key 7 hashes "write\n7\nhi"; appending it hashes "append\n\nhi".
  // The value comes last, so line breaks inside it cannot pass for a field boundary.
  const fingerprint = createHash("sha256").update(`${kind}\n${key ?? ""}\n${value}`).digest("base64url");
  return { opId, fingerprint };
}

export function createOperations(store: DocumentStore, limits: Limits, watch: StorageWatch = { failed() {} }) {
  /** Storage failures as refusals; `write` names the document and operation id a refusal of a write is about. */
  async function guarded<T>(work: () => Promise<T>, write?: { doc: string; opId: string | null }): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      if (write && error instanceof OperationConflict) throw refuse("opIdReused", write.opId ?? "");
      if (write && error instanceof KeyRangeExhausted) throw refuse("keyRangeExhausted", write.doc);
      const full = isStorageFull(error);
      watch.failed(error, full);
      if (full) throw new ServiceError(refusal("storageFull"), { cause: error });
      throw new ServiceError(refusal("storageUnavailable"), { cause: error });
    }
  }

  return {
    // Reads name who asks (`_from`) for a wrapper that counts them in a budget (read-budget.ts).
    count(doc: string, _from?: ReadOrigin): Promise<CountResult> {
      return guarded(() => store.keyCount(doc));
    },
    async resync(doc: string, since: number, _from?: ReadOrigin): Promise<ResyncReply> {
      const changes = await guarded(() => store.changesSince(doc, since, MAX_CHANGED_KEYS));
      if (changes.keys === null) return { count: changes.count, version: changes.version, reset: true };
      return { count: changes.count, version: changes.version, changed: changes.keys.map(String) };
    },
    async read(doc: string, key: number, _from?: ReadOrigin): Promise<ItemResult> {
      const found = await guarded(() => store.readItem(doc, key));
      if (found.value === null) throw refuse("notFound", doc, key);
      return { key: String(key), value: found.value, version: found.version };
    },
    async readRange(doc: string, from: number, to: number, _from?: ReadOrigin): Promise<RangeReply> {
      if (from > to) throw refuse("emptyRange", from, to);
      if (to - from + 1 > limits.maxRangeKeys) throw refuse("rangeTooLong", limits.maxRangeKeys);
      const range = await guarded(() => store.readRange(doc, from, to, limits.maxRangeBytes));
      return {
        items: range.items.map((item) => ({ key: String(item.key), value: item.value })),
        from: String(range.covered),
        to: String(to),
        version: range.version,
      };
    },
    async write(doc: string, key: number, value: string, opId: string | null, from?: WriteOrigin): Promise<WriteReply> {
      const outcome = await guarded(() => store.write(doc, key, value, operation(opId, "write", key, value), from), { doc, opId });
      return { key: String(outcome.key), count: outcome.count, version: outcome.version };
    },
    async append(doc: string, value: string, opId: string | null, from?: WriteOrigin): Promise<WriteReply> {
      const outcome = await guarded(() => store.append(doc, value, operation(opId, "append", null, value), from), { doc, opId });
      return { key: String(outcome.key), count: outcome.count, version: outcome.version };
    },
  };
}

export type Operations = ReturnType<typeof createOperations>;
