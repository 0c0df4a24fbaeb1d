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
  /** Replaces the item under the key, or adds it. */
  writeItem(docId: string, key: string, value: string, message: string): Promise<void>;
  /** Stores the value under count + 1, the count decided atomically by the service. */
  append(docId: string, value: string, message: string): Promise<AppendResult>;
  /** Calls the listener for every change of the document; returns the unsubscribe. */
  subscribe(docId: string, listener: (change: CloudChange) => void): () => void;
}

/** A cloud operation that did not complete; `failureMessage` is the block's text. */
export class CloudFailure extends Error {
  readonly failureMessage: string;

  constructor(failureMessage: string, options?: { cause?: unknown }) {
    super(failureMessage, options);
    this.name = "CloudFailure";
    this.failureMessage = failureMessage;
  }
}

/** The phone bridge's photo picker: a picture reference, or null when nothing was chosen. */
export interface PhoneBridge {
  choosePhoto(): Promise<string | null>;
}

/** Shows a short, non-blocking message to the user (a failed cloud operation's text). */
export type Notify = (message: string) => void;
