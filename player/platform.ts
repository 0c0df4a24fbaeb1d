// The platforms the player runtime reaches through small typed interfaces: the cloud
// document service and the phone bridge. The player never knows how they are provided
// (a WebSocket client, an in-memory store, a browser file picker or a phone shell).
import type { RefusalCode } from "../protocol/errors.ts";

/** A change of one cloud document, as the service announces it. */
export interface CloudChange {
  docId: string;
  /**
   * The key just written; null when what the device showed of the document may have changed
   * in several keys at once (the service answered again after the device had answered from
   * what it held).
   */
  key: string | null;
  /** The document's key count after the write. */
  count: number;
  /** Grows by one with every applied write of the document. */
  version: number;
}

/** Result of an atomic append: the key the service chose (count + 1) and the new count. */
export interface AppendResult {
  key: string;
  count: number;
}

/**
 * How a call waits while the service cannot answer it: it is queued, not failed, until the
 * service answers or the signal aborts.
 */
export interface CallWait {
  /** Ends the wait: the call rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Called once, when the call first has to wait for a service out of reach. */
  delayed?: () => void;
}

/** A key count as the device shows it: its own appends still waiting are counted in. */
export interface CountRead {
  count: number;
  /**
   * Answered from what the device holds because the service did not answer in time: the
   * stored part may be behind, so a key chosen from it could be taken already.
   */
  held: boolean;
}

/** An item as the device shows it. */
export interface ItemRead {
  /** The text under the key; null when the key holds no item. */
  value: string | null;
  /** Set when the value is this device's own write or append that the service has not stored yet. */
  pendingId?: string;
}

/**
 * The cloud document operations as this device shows them: what the service stored (as far
 * as the device knows it), with the device's own writes and appends that wait to be stored
 * shown in place (appends after the stored items, oldest first, under the keys they would
 * take). Documents are named by their `cloudDbId` text, keys are whole-number texts ("1",
 * "2", ...), values are texts. Every call carries the failure message of the block that makes
 * it; a call the service refuses rejects with a `CloudFailure` that holds that message. A
 * call the service cannot answer now waits (see `CallWait`).
 */
export interface CloudDocuments {
  keyCount(docId: string, message: string, wait?: CallWait): Promise<CountRead>;
  /** The item under the key; answered at once (no promise) when the device can tell without asking. */
  readItem(docId: string, key: string, message: string, wait?: CallWait): ItemRead | Promise<ItemRead>;
  /**
   * Replaces the item under the key, or adds it. A key chosen from a held count (see
   * `CountRead`) is checked against the service's count first (`confirmedCount`).
   */
  writeItem(docId: string, key: string, value: string, message: string, wait?: CallWait): Promise<void>;
  /** The key count as `keyCount` gives it, its stored part as the service answers it now (never held). */
  confirmedCount(docId: string, message: string, wait?: CallWait): Promise<number>;
  /** Stores the value under count + 1, the count decided atomically by the service. */
  append(docId: string, value: string, message: string, wait?: CallWait): Promise<AppendResult>;
  /** Calls the listener for every change of the document; returns the unsubscribe. */
  subscribe(docId: string, listener: (change: CloudChange) => void): () => void;
  /**
   * Resolves once the append is kept durably on this device and will be delivered exactly
   * once, in order; rejects with CloudFailure only when it cannot be kept or is refused at
   * once (e.g. over the size limit). `note` is kept with it and listed in `pendingWrites`.
   * A device that cannot keep it now (its storage is away) waits, as `wait` says.
   */
  appendKept(docId: string, value: string, message: string, note?: string, wait?: CallWait): Promise<KeptAppend>;
  /**
   * Called when the service refuses for good a write this device kept that no caller is
   * waiting on (a kept append, or one left by an earlier run), with its reason; returns the
   * unsubscribe.
   */
  onRefused?(listener: (write: PendingWrite, refusal: CloudRefusal) => void): () => void;
  /** This device's writes and appends of the document not yet stored, oldest first. */
  pendingWrites(docId: string): PendingWrite[];
  /** Called after pendingWrites(docId) changes; returns the unsubscribe. */
  onPendingChange(docId: string, listener: () => void): () => void;
  /** Opens the connection, signs in and subscribes the document ahead of its first use (no-op if done). */
  prepare(docId: string): void;
}

/** A write or append made on this device that the service has not stored yet. */
export interface PendingWrite {
  id: string;
  docId: string;
  kind: "write" | "append";
  /** The key of a write; null for an append, whose key the service chooses. */
  key: string | null;
  value: string;
  /** When it was made (milliseconds since the epoch). */
  madeAt: number;
  /** What the caller of `appendKept` attached to it, kept with it. */
  note?: string;
}

/**
 * An append kept durably on this device; `stored` settles when the service has stored it
 * (or refused it for good, rejecting with a CloudFailure whose message names the reason).
 */
export interface KeptAppend {
  id: string;
  stored: Promise<AppendResult>;
}

/** Why the service refused an operation for good, as its refusal's fields say. */
export interface CloudRefusal {
  code: RefusalCode;
  /** The service's text, for a person. */
  reason: string;
  /** The limit the operation passed (for a value too large, the most bytes the service stores). */
  limit: number | null;
}

/**
 * A cloud operation that did not complete; `failureMessage` is the block's text. When the
 * service refused it for good, `refusal` says why, and its reason is the error's message.
 */
export class CloudFailure extends Error {
  readonly failureMessage: string;
  readonly refusal: CloudRefusal | null;

  constructor(failureMessage: string, options?: { cause?: unknown; refusal?: CloudRefusal }) {
    super(options?.refusal?.reason ?? failureMessage, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "CloudFailure";
    this.failureMessage = failureMessage;
    this.refusal = options?.refusal ?? null;
  }
}

/** What the player learns about a photo while the bridge delivers it. */
export interface PhotoEvents {
  /** The user has chosen a photo; preparing and uploading it follow. */
  chosen(): void;
}

/** The phone bridge's photo picker: a picture reference, or null when nothing was chosen. */
export interface PhoneBridge {
  choosePhoto(events?: PhotoEvents): Promise<string | null>;
  /** Something the user did waits for the photo being delivered (the bridge may say so). */
  photoAwaited?(): void;
}

/** Shows a short, non-blocking message to the user (a failed cloud operation's text). */
export type Notify = (message: string) => void;
