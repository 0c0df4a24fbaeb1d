// The platforms the player runtime reaches through small typed interfaces: the cloud
// document service and the phone bridge. The player never knows how they are provided
// (a WebSocket client, an in-memory store, a browser file picker or a phone shell).

/** A change of one cloud document, as the service announces it. */
export interface CloudChange {
  docId: string;
  /** The key just written. */
  key: string;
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
 * The cloud document operations. Documents are named by their `cloudDbId` text, keys are
 * whole-number texts ("1", "2", ...), values are texts. Every call carries the failure
 * message of the block that makes it; a failed call rejects with a `CloudFailure` that
 * holds that message.
 */
export interface CloudDocuments {
  keyCount(docId: string, message: string): Promise<number>;
  /** The text stored under the key, or null when the key holds no item. */
  readItem(docId: string, key: string, message: string): Promise<string | null>;
  /**
   * What `readItem` would give, when this device already holds it current and can say so
   * without waiting; undefined when only a `readItem` can tell.
   */
  heldItem?(docId: string, key: string): string | null | undefined;
  /** Replaces the item under the key, or adds it. */
  writeItem(docId: string, key: string, value: string, message: string): Promise<void>;
  /** Stores the value under count + 1, the count decided atomically by the service. */
  append(docId: string, value: string, message: string): Promise<AppendResult>;
  /** Calls the listener for every change of the document; returns the unsubscribe. */
  subscribe(docId: string, listener: (change: CloudChange) => void): () => void;
  /**
   * Resolves once the append is kept durably on this device and will be delivered exactly
   * once, in order; rejects with CloudFailure only when it cannot be kept or is refused at
   * once (e.g. over the size limit). `note` is kept with it and listed in `pendingWrites`.
   */
  appendKept(docId: string, value: string, message: string, note?: string): Promise<KeptAppend>;
  /**
   * Called when the service refuses for good a write this device kept that no caller is
   * waiting on (a kept append, or one left by an earlier run), with its reason; returns the
   * unsubscribe.
   */
  onRefused?(listener: (write: PendingWrite, refusal: string) => void): () => void;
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

/**
 * A cloud operation that did not complete; `failureMessage` is the block's text. When the
 * service refused it for good, `refusal` holds the service's reason (e.g. the size limit)
 * and is the error's message.
 */
export class CloudFailure extends Error {
  readonly failureMessage: string;
  readonly refusal: string | null;

  constructor(failureMessage: string, options?: { cause?: unknown; refusal?: string }) {
    super(options?.refusal ?? failureMessage, options?.cause === undefined ? undefined : { cause: options.cause });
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
