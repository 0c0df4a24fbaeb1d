// The cloud document client: `CloudDocuments` over the service's WebSocket, with HTTP when
// the socket is down. It subscribes to each document it uses and keeps a replica of what it
// has read, current from the change notifications: the key count is answered locally while
// subscribed, and a read that misses fetches the keys below it in the same round trip, so a
// feed of n posts costs about n / readAhead round trips cold and none warm. Writes and
// appends wait in durable storage until acknowledged and are sent again after a reconnect
// or a reload, each under its own operation id, which the service applies once.
import { CloudFailure } from "./platform.ts";
import type { AppendResult, CloudChange, CloudDocuments, KeptAppend, PendingWrite } from "./platform.ts";
import { Connection, RemoteError, TransportError } from "./cloud/connection.ts";
import type { Backoff, ChangeMessage, SocketFactory } from "./cloud/connection.ts";
import { memoryPendingStore, newOperationId } from "./cloud/pending.ts";
import type { PendingOperation, PendingStore } from "./cloud/pending.ts";

export { localStoragePendingStore, memoryPendingStore } from "./cloud/pending.ts";

export type { PendingOperation, PendingStore } from "./cloud/pending.ts";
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
  /** How long an operation waits for an answer before it fails (it stays queued if a write). */
  timeoutMs?: number;
  /** How many keys below a missed key one read fetches. */
  readAhead?: number;
  backoff?: Backoff;
  /** How long an operation waits for a socket being opened before it uses HTTP. */
  connectWaitMs?: number;
}

export interface CloudClient extends CloudDocuments {
  /** Network round trips made so far (WebSocket requests and HTTP calls). */
  readonly roundTrips: number;
  /** Writes and appends not yet acknowledged. */
  pendingCount(): number;
  /** Resolves once every queued write and append is acknowledged. */
  flushed(): Promise<void>;
  close(): void;
}

interface CachedItem {
  value: string | null;
  version: number;
}

interface Replica {
  /** Subscribed on the open socket: notifications keep this replica current. */
  live: boolean;
  subscribing: Promise<void> | null;
  /** A subscription that failed on a socket still open is tried again after a pause. */
  resubscribe: ReturnType<typeof setTimeout> | null;
  subscribeFailures: number;
  count: number;
  version: number;
  /** Version of the current subscription's snapshot: older reads may predate unheard changes. */
  since: number;
  items: Map<number, CachedItem>;
  /** The newest version announced for a key whose value is not cached. */
  invalidAt: Map<number, number>;
  listeners: Set<(change: CloudChange) => void>;
}

interface WriteReply { key: string; count: number; version: number }
interface RangeReply { items: Array<{ key: string; value: string }>; from: string; to: string; version: number }

interface QueueEntry {
  op: PendingOperation;
  waiters: Set<{ resolve(reply: WriteReply): void; reject(error: Error): void }>;
  /** Its caller gave up waiting (or it came from storage): an identical request may adopt it. */
  orphaned: boolean;
  /** A caller of this run of the client asked for it, and may ask again after giving up. */
  asked: boolean;
  sending: boolean;
  /** Its place in the order of sending: operations from storage before this run's own. */
  order: number;
}

const WHOLE_NUMBER = /^\d{1,16}$/;
/** How long the answer of an operation delivered with no caller waiting is kept for its retry. */
const DELIVERED_KEEP_MS = 10 * 60_000;

/** What makes two requests the same operation: a caller asking again sends the same. */
function signatureOf(kind: "write" | "append", doc: string, key: string | undefined, value: string): string {
  return JSON.stringify([kind, doc, key ?? null, value]);
}
/** Values longer than this travel over HTTP. */
const LARGE_VALUE = 128 * 1024;

export function createCloudClient(options: CloudClientOptions): CloudClient {
  const timeoutMs = options.timeoutMs ?? 8000;
  const readAhead = Math.max(1, options.readAhead ?? 100);
  const connectWaitMs = options.connectWaitMs ?? 1000;
  const backoff = options.backoff ?? { initialMs: 250, maxMs: 10_000 };
  const base = (options.baseUrl || globalThis.location?.origin || "").replace(/\/+$/, "");
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const store = options.pending ?? memoryPendingStore();
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory);
  let roundTrips = 0;
  let closed = false;

  const replicas = new Map<string, Replica>();
  const queue = new Map<string, QueueEntry>();
  let flushWaiters: Array<() => void> = [];
  const pendingListeners = new Map<string, Set<() => void>>();
  /**
   * Answers of operations delivered while their caller was not waiting (it gave up and will
   * ask again, or it came from storage): the caller's next identical request gets this answer
   * instead of storing the value a second time.
   */
  const delivered = new Map<string, { reply: WriteReply; at: number }>();
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryAttempts = 0;
  /** This run's operations count up from 0; those found in storage take the places below. */
  let nextOrder = 0;

  const connection = new Connection(`${base.replace(/^http/, "ws")}/api/ws`, options.token, Socket, {
    onOpen() {
      for (const [doc, replica] of replicas) subscribeOnSocket(doc, replica);
      pumpAll();
    },
    onDown() {
      // Without the socket no notification arrives, so nothing cached can be trusted; the
      // version starts afresh too, so the next subscription's count is taken even from a
      // service whose storage came back from an older copy.
      for (const replica of replicas.values()) {
        stopResubscribing(replica);
        replica.live = false;
        replica.subscribing = null;
        replica.version = 0;
        replica.items.clear();
        replica.invalidAt.clear();
      }
    },
    onChange: applyChange,
  }, backoff);

  function replicaOf(doc: string): Replica {
    let replica = replicas.get(doc);
    if (!replica) {
      replica = { live: false, subscribing: null, resubscribe: null, subscribeFailures: 0, count: 0, version: 0, since: 0, items: new Map(), invalidAt: new Map(), listeners: new Set() };
      replicas.set(doc, replica);
      if (connection.isOpen) subscribeOnSocket(doc, replica);
    }
    connection.ensure();
    return replica;
  }

  function subscribeOnSocket(doc: string, replica: Replica): void {
    if (replica.live || replica.subscribing) return;
    roundTrips++;
    replica.subscribing = connection.request({ op: "subscribe", doc }, timeoutMs).then(
      (result) => {
        replica.subscribing = null;
        replica.subscribeFailures = 0;
        const { count, version } = result as { count: number; version: number };
        noteCount(replica, count, version);
        replica.since = version;
        replica.live = connection.isOpen;
      },
      (error: unknown) => {
        replica.subscribing = null;
        // A socket that dropped subscribes everything again when it reopens; one that stays
        // open would otherwise leave this document unheard of, read key by key, for its life.
        if (connection.isOpen) scheduleResubscribe(doc, replica, error);
      },
    );
  }

  function scheduleResubscribe(doc: string, replica: Replica, error: unknown): void {
    if (replica.resubscribe || closed) return;
    const delay = Math.min(backoff.maxMs, backoff.initialMs * 2 ** replica.subscribeFailures);
    replica.subscribeFailures = Math.min(replica.subscribeFailures + 1, 16);
    // A refusal (a document the project may not use) is asked again only at the slowest pace.
    const refused = error instanceof RemoteError && error.definitive;
    replica.resubscribe = setTimeout(() => {
      replica.resubscribe = null;
      if (connection.isOpen) subscribeOnSocket(doc, replica);
    }, refused ? backoff.maxMs : delay / 2 + Math.random() * (delay / 2));
  }

  function stopResubscribing(replica: Replica): void {
    if (replica.resubscribe) clearTimeout(replica.resubscribe);
    replica.resubscribe = null;
    replica.subscribeFailures = 0;
  }

  /** Lets a socket being opened, and the document's subscription on it, settle first. */
  async function settle(replica: Replica): Promise<void> {
    if (connection.connecting) await connection.waitOpen(connectWaitMs);
    if (replica.subscribing) await replica.subscribing;
  }

  function noteCount(replica: Replica, count: number, version: number): void {
    if (version >= replica.version) {
      replica.version = version;
      replica.count = count;
    }
  }

  function cache(replica: Replica, key: number, value: string | null, version: number): void {
    if (!replica.live) return;
    // A snapshot taken before this subscription may miss changes made while no socket was open.
    if (version < replica.since) return;
    if (version < (replica.invalidAt.get(key) ?? 0)) return;
    const held = replica.items.get(key);
    if (held && held.version > version) return;
    replica.items.set(key, { value, version });
    replica.invalidAt.delete(key);
  }

  function applyChange(change: ChangeMessage): void {
    const replica = replicas.get(change.doc);
    if (!replica) return;
    noteCount(replica, change.count, change.version);
    const key = Number(change.key);
    const held = replica.items.get(key);
    if (!held || held.version < change.version) {
      replica.items.delete(key);
      replica.invalidAt.set(key, Math.max(change.version, replica.invalidAt.get(key) ?? 0));
    }
    const announced: CloudChange = { docId: change.doc, key: change.key, count: change.count, version: change.version };
    for (const listener of replica.listeners) {
      try {
        listener(announced);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  /** One request: over the socket when it is open, else over HTTP. */
  async function call(request: Record<string, unknown> & { op: string; doc: string }): Promise<unknown> {
    if (closed) throw new TransportError("the client is closed");
    connection.ensure();
    // A message over the socket's size limit would close the socket and be resent for ever;
    // over HTTP it gets its clear refusal (413).
    const large = typeof request.value === "string" && request.value.length > LARGE_VALUE;
    if (connection.isOpen && !large) {
      roundTrips++;
      try {
        return await connection.request(request, timeoutMs);
      } catch (error) {
        if (error instanceof RemoteError) throw error;
        // No answer on the socket: try HTTP once (a retried write is applied once anyway).
      }
    }
    roundTrips++;
    return http(request);
  }

  async function http(request: Record<string, unknown> & { op: string; doc: string }): Promise<unknown> {
    const docPath = `${base}/api/docs/${encodeURIComponent(request.doc)}`;
    const headers: Record<string, string> = { authorization: `Bearer ${options.token}` };
    let url: string;
    let method = "GET";
    let body: string | undefined;
    switch (request.op) {
      case "count": url = `${docPath}/count`; break;
      case "read": url = `${docPath}/items/${encodeURIComponent(String(request.key))}`; break;
      case "readRange": url = `${docPath}/items?from=${request.from}&to=${request.to}`; break;
      case "write":
      case "append":
        url = request.op === "write" ? `${docPath}/items/${encodeURIComponent(String(request.key))}` : `${docPath}/items`;
        method = request.op === "write" ? "PUT" : "POST";
        headers["content-type"] = "application/json";
        headers["idempotency-key"] = String(request.opId);
        body = JSON.stringify({ value: request.value });
        break;
      default: throw new Error(`no HTTP form for ${request.op}`);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: Response;
    try {
      response = await doFetch(url, { method, headers, body, signal: controller.signal });
    } catch {
      throw new TransportError("the service could not be reached");
    } finally {
      clearTimeout(timer);
    }
    const payload = (await response.json().catch(() => ({}))) as { error?: string };
    if (!response.ok) throw new RemoteError(response.status, payload.error ?? `the service answered ${response.status}`);
    return payload;
  }

  function failure(message: string, cause: unknown): CloudFailure {
    const refusal = cause instanceof RemoteError && cause.definitive ? cause.message : undefined;
    return new CloudFailure(message, { cause, ...(refusal ? { refusal } : {}) });
  }

  function pendingChanged(doc: string): void {
    for (const listener of pendingListeners.get(doc) ?? []) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  function checkKey(key: string, message: string): number {
    if (!WHOLE_NUMBER.test(key)) throw failure(message, new Error(`the key "${key}" is not a whole number`));
    return Number(key);
  }

  async function readFromService(doc: string, replica: Replica, key: number): Promise<string | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!replica.live) return plainRead(doc, key);
      const low = key === 0 ? 0 : Math.max(1, key - readAhead + 1);
      const range = (await call({ op: "readRange", doc, from: String(low), to: String(key) })) as RangeReply;
      const found = new Map(range.items.map((item) => [Number(item.key), item.value]));
      for (let k = Number(range.from); k <= key; k++) cache(replica, k, found.get(k) ?? null, range.version);
      // A notification newer than this snapshot arrived while it travelled: read again.
      if (range.version >= (replica.invalidAt.get(key) ?? 0)) return found.get(key) ?? null;
    }
    // Writes keep racing this key: one plain read gives its value as of now.
    return plainRead(doc, key);
  }

  async function plainRead(doc: string, key: number): Promise<string | null> {
    try {
      return ((await call({ op: "read", doc, key: String(key) })) as { value: string }).value;
    } catch (error) {
      if (error instanceof RemoteError && error.status === 404) return null;
      throw error;
    }
  }

  function finishEntry(entry: QueueEntry): void {
    queue.delete(entry.op.opId);
    pendingChanged(entry.op.doc);
    // A storage that fails to forget it only costs a resend, which the service answers once.
    void Promise.resolve().then(() => store.remove(entry.op.opId)).catch(() => undefined);
    if (queue.size === 0) {
      const waiters = flushWaiters;
      flushWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /**
   * An operation waits for every earlier one of its document, so the service stores them in
   * the order they were made (two posts keep their order of keys) whichever way they travel;
   * documents do not wait for each other. Operations left from an earlier run come first.
   */
  function blocked(entry: QueueEntry): boolean {
    for (const other of queue.values()) {
      if (other === entry || other.op.doc !== entry.op.doc) continue;
      if (other.order < entry.order) return true;
    }
    return false;
  }

  async function pump(entry: QueueEntry): Promise<void> {
    if (entry.sending || blocked(entry) || closed) return;
    entry.sending = true;
    const { op } = entry;
    try {
      const reply = (await call({ op: op.kind, doc: op.doc, key: op.key, value: op.value, opId: op.opId })) as WriteReply;
      entry.sending = false;
      retryAttempts = 0;
      const replica = replicas.get(op.doc);
      if (replica) {
        noteCount(replica, reply.count, reply.version);
        cache(replica, Number(reply.key), op.value, reply.version);
      }
      finishEntry(entry);
      if (entry.waiters.size === 0 && entry.asked) keepDelivered(op, reply);
      for (const waiter of entry.waiters) waiter.resolve(reply);
      pumpAll();
    } catch (error) {
      entry.sending = false;
      if (error instanceof RemoteError && error.definitive) {
        // Refused for good (bad token, too large, ...): sending it again cannot succeed.
        finishEntry(entry);
        for (const waiter of entry.waiters) waiter.reject(error);
        pumpAll();
        return;
      }
      scheduleRetry();
    }
  }

  function keepDelivered(op: PendingOperation, reply: WriteReply): void {
    const now = Date.now();
    for (const [signature, kept] of delivered) if (now - kept.at > DELIVERED_KEEP_MS) delivered.delete(signature);
    delivered.set(signatureOf(op.kind, op.doc, op.key, op.value), { reply, at: now });
  }

  function pumpAll(): void {
    for (const entry of queue.values()) void pump(entry);
  }

  function scheduleRetry(): void {
    if (retryTimer || closed || queue.size === 0) return;
    const delay = Math.min(backoff.maxMs, backoff.initialMs * 2 ** retryAttempts);
    retryAttempts = Math.min(retryAttempts + 1, 16);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      pumpAll();
    }, delay / 2 + Math.random() * (delay / 2));
  }

  async function submit(kind: "write" | "append", doc: string, key: string | undefined, value: string, message: string): Promise<WriteReply> {
    replicaOf(doc);
    const signature = signatureOf(kind, doc, key, value);
    const done = delivered.get(signature);
    if (done) {
      delivered.delete(signature);
      if (Date.now() - done.at <= DELIVERED_KEEP_MS) return done.reply;
    }
    let entry = [...queue.values()].find((e) => e.orphaned && signatureOf(e.op.kind, e.op.doc, e.op.key, e.op.value) === signature);
    if (entry) {
      entry.orphaned = false;
      entry.asked = true;
    } else {
      const op: PendingOperation = { opId: newOperationId(), kind, doc, value, queuedAt: Date.now(), ...(key !== undefined ? { key } : {}) };
      try {
        await store.put(op);
      } catch {
        // Storage that cannot keep it (full, or a private window's): the operation is still
        // sent and retried from memory; only a reload before the answer would lose it.
      }
      entry = { op, waiters: new Set(), orphaned: false, asked: true, sending: false, order: nextOrder++ };
      queue.set(op.opId, entry);
      pendingChanged(doc);
    }
    const queued = entry;
    return new Promise<WriteReply>((resolve, reject) => {
      const waiter = {
        resolve(reply: WriteReply) {
          clearTimeout(timer);
          resolve(reply);
        },
        reject(error: Error) {
          clearTimeout(timer);
          reject(failure(message, error));
        },
      };
      // The caller hears of the failure, but the operation stays queued and is still sent.
      const timer = setTimeout(() => {
        queued.waiters.delete(waiter);
        if (queued.waiters.size === 0) queued.orphaned = true;
        reject(failure(message, new TransportError("no acknowledgement in time; the operation stays queued")));
      }, timeoutMs);
      queued.waiters.add(waiter);
      void pump(queued);
    });
  }

  /** Queues an append once storage has kept it; its answer comes however long it takes. */
  async function keep(doc: string, value: string, message: string): Promise<KeptAppend> {
    if (closed) throw failure(message, new TransportError("the client is closed"));
    replicaOf(doc);
    const op: PendingOperation = { opId: newOperationId(), kind: "append", doc, value, queuedAt: Date.now() };
    try {
      await store.put(op);
    } catch (error) {
      throw failure(message, error);
    }
    const entry: QueueEntry = { op, waiters: new Set(), orphaned: false, asked: false, sending: false, order: nextOrder++ };
    const stored = new Promise<AppendResult>((resolve, reject) => {
      entry.waiters.add({
        resolve: (reply) => resolve({ key: reply.key, count: reply.count }),
        reject: (error) => reject(failure(message, error)),
      });
    });
    queue.set(op.opId, entry);
    pendingChanged(doc);
    void pump(entry);
    return { id: op.opId, stored };
  }

  // Operations left from an earlier run (a reload) are sent as soon as possible.
  void Promise.resolve(store.load()).then((ops) => {
    const stored = [...ops].sort((a, b) => a.queuedAt - b.queuedAt);
    for (const [index, op] of stored.entries()) {
      if (queue.has(op.opId)) continue;
      queue.set(op.opId, { op, waiters: new Set(), orphaned: true, asked: false, sending: false, order: index - stored.length });
      replicaOf(op.doc);
    }
    for (const doc of new Set(stored.map((op) => op.doc))) pendingChanged(doc);
    pumpAll();
  }, () => undefined);

  return {
    get roundTrips() {
      return roundTrips;
    },
    async keyCount(docId, message) {
      const replica = replicaOf(docId);
      await settle(replica);
      if (replica.live) return replica.count;
      try {
        const result = (await call({ op: "count", doc: docId })) as { count: number; version: number };
        noteCount(replica, result.count, result.version);
        return result.count;
      } catch (error) {
        throw failure(message, error);
      }
    },
    async readItem(docId, key, message) {
      // Keys are whole numbers, so a key below zero holds no item.
      if (/^-\d+$/.test(key)) return null;
      const number = checkKey(key, message);
      const replica = replicaOf(docId);
      await settle(replica);
      const held = replica.live ? replica.items.get(number) : undefined;
      if (held) return held.value;
      try {
        return await readFromService(docId, replica, number);
      } catch (error) {
        throw failure(message, error);
      }
    },
    async writeItem(docId, key, value, message) {
      checkKey(key, message);
      await submit("write", docId, String(Number(key)), value, message);
    },
    async append(docId, value, message): Promise<AppendResult> {
      const reply = await submit("append", docId, undefined, value, message);
      return { key: reply.key, count: reply.count };
    },
    appendKept: keep,
    pendingWrites(docId): PendingWrite[] {
      return [...queue.values()]
        .filter((entry) => entry.op.doc === docId)
        .sort((a, b) => a.order - b.order)
        .map(({ op }) => ({ id: op.opId, docId: op.doc, kind: op.kind, key: op.key ?? null, value: op.value, madeAt: op.queuedAt }));
    },
    onPendingChange(docId, listener) {
      let listeners = pendingListeners.get(docId);
      if (!listeners) pendingListeners.set(docId, (listeners = new Set()));
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    prepare(docId) {
      if (!closed) replicaOf(docId);
    },
    subscribe(docId, listener) {
      const replica = replicaOf(docId);
      replica.listeners.add(listener);
      return () => {
        replica.listeners.delete(listener);
      };
    },
    pendingCount: () => queue.size,
    flushed() {
      if (queue.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => flushWaiters.push(resolve));
    },
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      for (const replica of replicas.values()) stopResubscribing(replica);
      connection.close();
    },
  };
}
