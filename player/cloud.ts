// The cloud document client: `CloudDocuments` over the service's WebSocket, with HTTP when
// the socket is away. A thin facade over the parts in `cloud/`: the link (whether the
// service answers, and when to ask it again), the transport (socket or HTTP), the replicas
// (what this device knows of each document, kept current by subscriptions or news polls),
// the outbox (writes and appends kept durably until the service has stored them, each once,
// in order) and the view that shows the two together.
import { refusal } from "../protocol/errors.ts";
import { MAX_KEY } from "../protocol/routes.ts";
import { systemClock, type Clock } from "./clock.ts";
import { CloudFailure } from "./platform.ts";
import type { AppendResult, CloudDocuments, CloudRefusal, ItemRead, KeptAppend, PendingWrite } from "./platform.ts";
import type { Backoff } from "./cloud/backoff.ts";
import type { SocketFactory } from "./cloud/connection.ts";
import { RemoteError } from "./cloud/errors.ts";
import { Link, type Reach } from "./cloud/link.ts";
import { Outbox, writeOf } from "./cloud/outbox.ts";
import { memoryPendingStore } from "./cloud/pending.ts";
import type { PendingStore } from "./cloud/pending.ts";
import { ReplicaSet } from "./cloud/replicas.ts";
import type { ReplicaStore } from "./cloud/replica-store.ts";
import { Transport } from "./cloud/transport.ts";
import { LocalView } from "./cloud/view.ts";

export { localStoragePendingStore, memoryPendingStore } from "./cloud/pending.ts";
export { indexedDbReplicaStore, memoryReplicaStore } from "./cloud/replica-store.ts";

export type { Backoff } from "./cloud/backoff.ts";
export type { Reach } from "./cloud/link.ts";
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
  /** How long one request may go unanswered before it counts as lost (it is sent again in its turn). */
  timeoutMs?: number;
  /**
   * How long a read of something the device holds waits for the service before what is held
   * answers it (the service counts as slow from then until it answers).
   */
  answerWithinMs?: number;
  /** How many keys below a missed key one read fetches. */
  readAhead?: number;
  /** How many of a prepared document's newest keys are read before anything asks for them; 1,000 by default. */
  warmKeys?: number;
  /**
   * Whether a walk down a document's keys (a refresh of the feed) sends its reads ahead over
   * HTTP even while the socket is open; no by default. For a client whose socket's messages
   * cross a busy thread (a worker's socket held by the page): bulk answers then travel straight
   * to the client, and leave the socket to what else it carries.
   */
  readAheadOverHttp?: boolean;
  /** The pauses between attempts while the service is out of reach, and between attempts to open the socket. */
  backoff?: Backoff;
  /** How long a document waits for a socket being opened before it is followed over HTTP. */
  connectWaitMs?: number;
  /** How long a socket may take to open and sign in before the attempt counts as failed. */
  openWithinMs?: number;
  /** Time for every wait, timeout and pause; the system's by default (tests drive their own). */
  clock?: Clock;
}

export interface CloudClient extends CloudDocuments {
  /** Network round trips made so far (WebSocket requests and HTTP calls). */
  readonly roundTrips: number;
  onRefused(listener: (write: PendingWrite, refusal: CloudRefusal) => void): () => void;
  /** Whether the service answers, as the notice of an outage shows it. */
  readonly reach: Reach;
  onReach(listener: (reach: Reach) => void): () => void;
  /** Reads waiting for an answer now (a count or an item the device could not answer at once). */
  readonly waiting: number;
  /** Called when reads start or stop waiting (the number goes from 0 or to 0). */
  onWaiting(listener: (waiting: number) => void): () => void;
  /** Writes and appends not yet acknowledged. */
  pendingCount(): number;
  /** Resolves once every queued write and append is acknowledged. */
  flushed(): Promise<void>;
  /** Stops; resolves once what the replicas held is kept on the device. */
  close(): Promise<void>;
}

const WHOLE_NUMBER = /^\d{1,16}$/;

/** The refusal a cause carries, when the service refused the operation for good. */
function refusalOf(cause: unknown): CloudRefusal | undefined {
  return cause instanceof RemoteError && cause.definitive ? { code: cause.code, reason: cause.message, limit: cause.limit } : undefined;
}

/** The block's failure; a refusal for good also says why. */
function failure(message: string, cause: unknown): CloudFailure {
  const refused = refusalOf(cause);
  return new CloudFailure(message, { cause, ...(refused ? { refusal: refused } : {}) });
}

/** A key as blocks give it, leading zeros allowed ("01" is key 1), up to the largest the service keeps. */
function checkKey(key: string, message: string): number {
  if (!WHOLE_NUMBER.test(key) || Number(key) > MAX_KEY) {
    throw failure(message, new RemoteError(refusal("key", key)));
  }
  return Number(key);
}

const utf8 = new TextEncoder();

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const timeoutMs = options.timeoutMs ?? 8000;
  const backoff = options.backoff ?? { initialMs: 250, maxMs: 10_000 };
  const clock = options.clock ?? systemClock;
  const answerWithinMs = options.answerWithinMs ?? 250;
  let closed = false;

  const link = new Link({ clock, backoff, answerWithinMs });
  const transport: Transport = new Transport({
    base: (options.baseUrl || globalThis.location?.origin || "").replace(/\/+$/, ""),
    token: options.token,
    Socket: options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory),
    fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    backoff,
    connectWaitMs: options.connectWaitMs ?? 1000,
    openWithinMs: options.openWithinMs ?? 10_000,
    clock,
    link,
    events: {
      // Subscriptions follow the token at once; queued writes wait for the service's ready.
      onCarrying: () => replicas.opened(),
      onOpen() {
        replicas.opened();
        outbox.pumpAll();
      },
      onDown: () => replicas.down(),
      onChange: (change) => replicas.changed(change),
    },
  });
  const replicas = new ReplicaSet({
    transport, clock, timeoutMs, answerWithinMs, slowestMs: backoff.maxMs,
    readAhead: Math.max(1, options.readAhead ?? 100), warmKeys: Math.max(0, options.warmKeys ?? 1000), readAheadOverHttp: options.readAheadOverHttp ?? false,
    ...(options.replicas ? { store: options.replicas } : {}),
  });
  const view = new LocalView(replicas, () => outbox);
  const refusalListeners = new Set<(write: PendingWrite, refusal: CloudRefusal) => void>();
  const outbox: Outbox = new Outbox({
    store: options.pending ?? memoryPendingStore(),
    async send(op) {
      await replicas.restoredOf(op.doc);
      const request = op.kind === "append"
        ? { op: "append" as const, doc: op.doc, value: op.value, opId: op.opId }
        : { op: "write" as const, doc: op.doc, key: op.key ?? "", value: op.value, opId: op.opId };
      return transport.call(request, timeoutMs);
    },
    sending: (op) => view.sending(op),
    stored(op, reply) {
      replicas.stored(op.doc, reply.key, op.value, reply.count, reply.version);
      view.settled(op);
    },
    refused(op, error, told) {
      view.settled(op);
      if (told) return;
      const refused = refusalOf(error)!;
      for (const listener of [...refusalListeners]) {
        try {
          listener(writeOf(op), refused);
        } catch {
          // One listener's fault must not keep the others from hearing of the refusal.
        }
      }
    },
    queued: (doc) => void replicas.of(doc),
    link,
    clock,
  });
  link.onChange((reach) => {
    if (!reach.answering) return;
    replicas.reachable();
    outbox.pumpAll();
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
    if (bytes > limit) throw failure(message, new RemoteError(refusal("valueTooLarge", bytes, limit)));
  };

  let waiting = 0;
  const waitingListeners = new Set<(waiting: number) => void>();
  /** Counts a read among those waiting until it settles; listeners hear when none or some wait. */
  const waited = <T>(read: Promise<T>): Promise<T> => {
    if (waiting++ === 0) for (const listener of [...waitingListeners]) listener(waiting);
    return read.finally(() => {
      if (--waiting === 0) for (const listener of [...waitingListeners]) listener(waiting);
    });
  };

  /** Runs a call, turning what it throws into the block's failure. */
  const as = async <T>(message: string, call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (error) {
      throw failure(message, error);
    }
  };

  return {
    get roundTrips() {
      return transport.roundTrips;
    },
    get reach() {
      return link.reach;
    },
    onReach: (listener) => link.onChange(listener),
    get waiting() {
      return waiting;
    },
    onWaiting(listener) {
      waitingListeners.add(listener);
      return () => void waitingListeners.delete(listener);
    },
    keyCount: (docId, message, wait) => waited(as(message, () => view.count(docId, wait))),
    confirmedCount: (docId, message, wait) => waited(as(message, () => view.confirmedCount(docId, wait))),
    readItem(docId, key, message, wait): ItemRead | Promise<ItemRead> {
      // Keys are whole numbers, so a key below zero holds no item.
      if (/^-\d+$/.test(key)) return { value: null };
      let number: number;
      try {
        number = checkKey(key, message);
      } catch (error) {
        return Promise.reject(error);
      }
      const read = view.read(docId, number, wait);
      return read instanceof Promise ? waited(as(message, () => read)) : read;
    },
    async writeItem(docId, key, value, message, wait) {
      checkKey(key, message);
      checkSize(value, message);
      await as(message, () => outbox.submit("write", docId, String(Number(key)), value, wait));
    },
    async append(docId, value, message, wait): Promise<AppendResult> {
      checkSize(value, message);
      const reply = await as(message, () => outbox.submit("append", docId, undefined, value, wait));
      return { key: reply.key, count: reply.count };
    },
    async appendKept(docId, value, message, note): Promise<KeptAppend> {
      checkSize(value, message);
      const kept = await as(message, () => outbox.keep(docId, value, note));
      const stored = kept.stored.then(
        (reply) => ({ key: reply.key, count: reply.count }),
        (error: unknown) => Promise.reject(failure(message, error)),
      );
      // A refusal is told through onRefused too: a caller that follows only that need not wait on this.
      stored.catch(() => undefined);
      return { id: kept.id, stored };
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
    subscribe: (docId, listener) => replicas.listen(docId, listener),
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
