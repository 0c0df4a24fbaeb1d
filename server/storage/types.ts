// The one storage interface of the service. Documents are named by their id text; keys are
// whole numbers; values are texts. Every write bumps the document's version, and a write
// carrying an operation id already applied returns its first outcome without writing again.
import { MAX_KEY, errorTexts } from "../../protocol/index.ts";

/** The outcome of an applied write or append, as stored for its operation id. */
export interface WriteOutcome {
  key: number;
  count: number;
  version: number;
}

/** One applied change, announced to the subscribers of every service instance. */
export interface StoredChange {
  doc: string;
  key: number;
  count: number;
  version: number;
  /** The value written, when it is small enough to travel with its change (see travelling). */
  value?: string;
}

/** A change's value if it is at most `limit` UTF-8 bytes: small values travel with their change, so its readers need not read it back. */
export function travelling(value: string, limit: number): { value: string } | Record<string, never> {
  // Each UTF-16 unit is one to three UTF-8 bytes: the bytes are counted only when that leaves it in doubt.
  if (limit <= 0 || value.length > limit) return {};
  return value.length * 3 <= limit || Buffer.byteLength(value, "utf8") <= limit ? { value } : {};
}

/** A client's operation id, with a fingerprint of what it asked for. */
export interface OperationRef {
  opId: string;
  /** Hash of the operation's kind, key and value: a reused id with other content is refused. */
  fingerprint: string;
}

export interface RangeResult {
  /** The items found in the covered range, highest key first. */
  items: Array<{ key: number; value: string }>;
  /** Lowest key the result covers: every key from `covered` to the requested top that is not in `items` holds no item. */
  covered: number;
  version: number;
}

/** What changed in a document after a version a client holds. */
export interface ChangesSince {
  count: number;
  version: number;
  /** Keys written after that version; null when too many changed, or the version is unknown here, to list. */
  keys: number[] | null;
}

/** Who a write comes from: the address whose write budget it counts in. */
export interface WriteOrigin {
  address: string;
}

export interface DocumentStore {
  readonly engine: "sqlite" | "postgres";
  keyCount(doc: string): Promise<{ count: number; version: number }>;
  readItem(doc: string, key: number): Promise<{ value: string | null; version: number }>;
  /** Keys `low` to `high`, read from the top down until `maxBytes` of values are gathered. */
  readRange(doc: string, low: number, high: number, maxBytes: number): Promise<RangeResult>;
  /** Replaces or adds the item under the key. `from`: who asks, for a store that counts write budgets itself. */
  write(doc: string, key: number, value: string, op: OperationRef | null, from?: WriteOrigin): Promise<WriteOutcome>;
  /** Stores the value under count + 1 (or above the highest key, should that one be taken), atomically. */
  append(doc: string, value: string, op: OperationRef | null, from?: WriteOrigin): Promise<WriteOutcome>;
  /** The keys written after version `since`, if at most `maxKeys` of them. */
  changesSince(doc: string, since: number, maxKeys: number): Promise<ChangesSince>;
  /** Writes taken and not yet stored. */
  pendingWrites(): number;
  /** Every applied change this instance hears: its own once stored, and other instances' of the documents it watches. */
  onChange(listener: (change: StoredChange) => void): () => void;
  /** Called when the engine's change feed is back after a gap: changes made meanwhile went unannounced. */
  onMissed(listener: () => void): () => void;
  /**
   * Hears the document's changes made by other instances (their announcements reach an
   * instance only for the documents it watches), until stopped; `listening` resolves once
   * they are heard, so a count read after it misses none.
   */
  watch(doc: string): { listening: Promise<void>; stop(): void };
  /** Resolves when the storage answers; used by the readiness route. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** How long an engine keeps operation ids unless told otherwise: a week of a phone's resends. */
export const DEFAULT_OPERATION_WINDOW_MS = 7 * 24 * 3600 * 1000;

/** An operation id reused for a different request. */
export class OperationConflict extends Error {
  constructor(opId: string) {
    super(errorTexts.opIdReused(opId));
    this.name = "OperationConflict";
  }
}

/** An append found no key left below the largest the service accepts. */
export class KeyRangeExhausted extends Error {
  constructor(doc: string) {
    super(errorTexts.keyRangeExhausted(doc));
    this.name = "KeyRangeExhausted";
  }
}

/** Whether a storage failure means the disk (or the database's) is full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite's "database or disk is full", the file system's, and PostgreSQL's disk_full.
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "53100";
}

export { MAX_KEY };
