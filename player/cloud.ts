// The cloud document client: `CloudDocuments` over the service's WebSocket, with HTTP when
// the socket is down. A thin facade over three parts in `cloud/`: the replicas (what this
// device knows of each document, kept current by the service's notifications), the outbox
// (writes and appends kept durably until the service has stored them, each once, in order)
// and the transport (socket or HTTP).
import { errorTexts } from "../protocol/errors.ts";
import { MAX_KEY } from "../protocol/routes.ts";
import { systemClock, type Clock } from "./clock.ts";
import { CloudFailure } from "./platform.ts";
import type { AppendResult, CloudDocuments, KeptAppend, PendingWrite } from "./platform.ts";
import { RemoteError } from "./cloud/connection.ts";
import type { Backoff, SocketFactory } from "./cloud/connection.ts";
import { Outbox, writeOf } from "./cloud/outbox.ts";
import { memoryPendingStore } from "./cloud/pending.ts";
import type { PendingStore } from "./cloud/pending.ts";
import { ReplicaSet } from "./cloud/replicas.ts";
import type { ReplicaStore } from "./cloud/replica-store.ts";
import { Transport } from "./cloud/transport.ts";

export { localStoragePendingStore, memoryPendingStore } from "./cloud/pending.ts";
export { indexedDbReplicaStore, memoryReplicaStore } from "./cloud/replica-store.ts";

export type { PendingOperation, PendingStore } from "./cloud/pending.ts";
export type { ReplicaStore } from "./cloud/replica-store.ts";
export type { SocketFactory, SocketLike } from "./cloud/connection.ts";

export interface CloudClientOptions {
  /** The service's address, e.g. "http://127.0.0.1:8080"; "" means the page's own origin. */
  baseUrl: string;
  /** The project's token. */
  token: string;
  /** WebSocket constructor; the global one by default (Node tests pass the `ws` package's). */
  WebSocket?: SocketFactory;
  fetch?: typeof fetch;
  /** Where unacknowledged writes wait; in memory when absent. */
  pending?: PendingStore;
  /** Where each document's replica is kept across reloads, for reads without a connection; nowhere when absent. */
  replicas?: ReplicaStore;
  /**
   * How long an operation waits for an answer once sent before it fails (a write stays
   * queued); a write's wait behind earlier writes of its document does not count.
   */
  timeoutMs?: number;
  /** How many keys below a missed key one read fetches. */
  readAhead?: number;
  /** How many of a prepared document's newest keys are read before anything asks for them; 1,000 by default. */
  warmKeys?: number;
  backoff?: Backoff;
  /** How long an operation waits for a socket being opened before it uses HTTP. */
  connectWaitMs?: number;
  /** Time for every wait, timeout and pause; the system's by default (tests drive their own). */
  clock?: Clock;
}

export interface CloudClient extends CloudDocuments {
  /** Network round trips made so far (WebSocket requests and HTTP calls). */
  readonly roundTrips: number;
  onRefused(listener: (write: PendingWrite, refusal: string) => void): () => void;
  /** Writes and appends not yet acknowledged. */
  pendingCount(): number;
  /** Resolves once every queued write and append is acknowledged. */
  flushed(): Promise<void>;
  /** Stops; resolves once what the replicas held is kept on the device. */
  close(): Promise<void>;
}

const WHOLE_NUMBER = /^\d{1,16}$/;

/** The block's failure; a refusal for good also carries the service's reason. */
function failure(message: string, cause: unknown): CloudFailure {
  const refusal = cause instanceof RemoteError && cause.definitive ? cause.message : undefined;
  return new CloudFailure(message, { cause, ...(refusal ? { refusal } : {}) });
}

/** A key as blocks give it, leading zeros allowed ("01" is key 1), up to the largest the service keeps. */
function checkKey(key: string, message: string): number {
  if (!WHOLE_NUMBER.test(key) || Number(key) > MAX_KEY) throw failure(message, new Error(`the key "${key}" is not a whole number from 0 to ${MAX_KEY}`));
  return Number(key);
}

const utf8 = new TextEncoder();

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const timeoutMs = options.timeoutMs ?? 8000;
  const backoff = options.backoff ?? { initialMs: 250, maxMs: 10_000 };
  const clock = options.clock ?? systemClock;
  let closed = false;

  const transport: Transport = new Transport({
    base: (options.baseUrl || globalThis.location?.origin || "").replace(/\/+$/, ""),
    token: options.token,
    Socket: options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory),
    fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    backoff,
    connectWaitMs: options.connectWaitMs ?? 1000,
    clock,
    events: {
      onOpen() {
        replicas.opened();
        outbox.pumpAll();
      },
      onDown: () => replicas.down(),
      onChange: (change) => replicas.changed(change),
    },
  });
  const replicas = new ReplicaSet({ transport, timeoutMs, readAhead: Math.max(1, options.readAhead ?? 100), warmKeys: Math.max(0, options.warmKeys ?? 1000), backoff, clock, ...(options.replicas ? { store: options.replicas } : {}) });
  /**
   * Per document, the key count shown while one of this device's appends may have been stored
   * but is not answered yet (sent, or left by an earlier run): a count that grew meanwhile may
   * include that very append, which the pending list still shows, so the growth waits for the
   * answer. The post is never shown twice, nor missing between leaving the list and the count.
   */
  const holds = new Map<string, number>();
  const refusalListeners = new Set<(write: PendingWrite, refusal: string) => void>();
  const outbox = new Outbox({
    store: options.pending ?? memoryPendingStore(),
    async send(op) {
      await replicas.restoredOf(op.doc);
      const replica = replicas.of(op.doc);
      if (op.kind === "append" && replica.heard && !holds.has(op.doc)) holds.set(op.doc, replica.count);
      return transport.call({ op: op.kind, doc: op.doc, key: op.key, value: op.value, opId: op.opId }, timeoutMs) as never;
    },
    stored(op, reply) {
      replicas.stored(op.doc, reply.key, op.value, reply.count, reply.version);
      if (op.kind === "append") holds.delete(op.doc);
    },
    refused(op, error, told) {
      if (op.kind === "append") holds.delete(op.doc);
      if (told) return;
      for (const listener of [...refusalListeners]) {
        try {
          listener(writeOf(op), error.message);
        } catch {
          // One listener's fault must not keep the others from hearing of the refusal.
        }
      }
    },
    queued: (doc) => void replicas.of(doc),
    timeoutMs,
    backoff,
    clock,
  });
  void outbox.loadStored().catch(() => undefined);

  /**
   * A value over the service's size limit is refused before it is queued, as the service
   * would refuse it (which still checks): the caller can say so while the text is at hand.
   */
  const checkSize = (value: string, message: string): void => {
    const limit = transport.maxValueBytes;
    // A UTF-8 byte is at least one UTF-16 unit, at most three: most values need no count.
    if (value.length * 3 <= limit) return;
    const bytes = utf8.encode(value).length;
    if (bytes > limit) throw failure(message, new RemoteError(413, errorTexts.valueTooLarge(bytes, limit)));
  };

  return {
    get roundTrips() {
      return transport.roundTrips;
    },
    async keyCount(docId, message) {
      try {
        const count = await replicas.count(docId);
        const held = holds.get(docId);
        return held === undefined ? count : Math.min(count, held);
      } catch (error) {
        throw failure(message, error);
      }
    },
    async readItem(docId, key, message) {
      // Keys are whole numbers, so a key below zero holds no item.
      if (/^-\d+$/.test(key)) return null;
      const number = checkKey(key, message);
      try {
        return await replicas.read(docId, number);
      } catch (error) {
        throw failure(message, error);
      }
    },
    heldItem(docId, key) {
      if (!WHOLE_NUMBER.test(key) || Number(key) > MAX_KEY) return undefined;
      return replicas.held(docId, Number(key));
    },
    async writeItem(docId, key, value, message) {
      checkKey(key, message);
      checkSize(value, message);
      try {
        await outbox.submit("write", docId, String(Number(key)), value);
      } catch (error) {
        throw failure(message, error);
      }
    },
    async append(docId, value, message): Promise<AppendResult> {
      checkSize(value, message);
      try {
        const reply = await outbox.submit("append", docId, undefined, value);
        return { key: reply.key, count: reply.count };
      } catch (error) {
        throw failure(message, error);
      }
    },
    async appendKept(docId, value, message, note): Promise<KeptAppend> {
      checkSize(value, message);
      try {
        const kept = await outbox.keep(docId, value, note);
        const stored = kept.stored.then(
          (reply) => ({ key: reply.key, count: reply.count }),
          (error: unknown) => Promise.reject(failure(message, error)),
        );
        return { id: kept.id, stored };
      } catch (error) {
        throw failure(message, error);
      }
    },
    pendingWrites: (docId) => outbox.pending(docId),
    onRefused(listener) {
      refusalListeners.add(listener);
      return () => void refusalListeners.delete(listener);
    },
    onPendingChange: (docId, listener) => outbox.onChange(docId, listener),
    prepare(docId) {
      if (!closed) replicas.prepare(docId);
    },
    subscribe(docId, listener) {
      const replica = replicas.of(docId);
      replica.listeners.add(listener);
      return () => {
        replica.listeners.delete(listener);
      };
    },
    pendingCount: () => outbox.size,
    flushed: () => outbox.flushed(),
    close() {
      closed = true;
      outbox.close();
      transport.close();
      return replicas.close();
    },
  };
}
