// Writes and appends on their way to the service. Each waits in durable storage until the
// service has stored it, and is sent again after a failure, a reconnect or a reload under
// its own operation id, which the service applies once. The operations of one document go
// one after another in the order they were made, so two posts keep their order of keys;
// documents do not wait for each other. A caller's wait for the answer is timed from when
// its operation is sent, not while it waits behind earlier ones of its document.
import type { WriteReply } from "../../protocol/index.ts";
import type { Clock } from "../clock.ts";
import type { PendingWrite } from "../platform.ts";
import { RemoteError, TransportError } from "./connection.ts";
import type { Backoff } from "./connection.ts";
import { newOperationId } from "./pending.ts";
import type { PendingOperation, PendingStore } from "./pending.ts";

export type { WriteReply };

export interface OutboxOptions {
  store: PendingStore;
  /** Sends one operation and gives the service's answer. */
  send(op: PendingOperation): Promise<WriteReply>;
  /** The service stored it. */
  stored(op: PendingOperation, reply: WriteReply): void;
  /**
   * The service refused it for good: it is dropped. `told`: a caller waiting for its answer
   * hears of it; otherwise (a kept append, or one left by an earlier run) nobody does.
   */
  refused(op: PendingOperation, error: RemoteError, told: boolean): void;
  /** An operation of the document is queued (so its connection and replica are made). */
  queued(doc: string): void;
  timeoutMs: number;
  backoff: Backoff;
  clock: Clock;
}

interface Waiter {
  resolve(reply: WriteReply): void;
  reject(error: Error): void;
  /** A caller that gives up after the timeout; a kept append's waits however long it takes. */
  timed: boolean;
  cancel: (() => void) | null;
}

interface Entry {
  op: PendingOperation;
  waiters: Set<Waiter>;
  /** Its caller gave up waiting (or it came from storage): an identical request may adopt it. */
  orphaned: boolean;
  /** A caller of this run of the client asked for it, and may ask again after giving up. */
  asked: boolean;
  sending: boolean;
  /** Its place in the order of sending: operations from storage before this run's own. */
  order: number;
}

/** How long the answer of an operation delivered with no caller waiting is kept for its retry. */
const DELIVERED_KEEP_MS = 10 * 60_000;

/** What makes two requests the same operation: a caller asking again sends the same. */
function signatureOf(op: Pick<PendingOperation, "kind" | "doc" | "key" | "value">): string {
  return JSON.stringify([op.kind, op.doc, op.key ?? null, op.value]);
}

/** An operation as the device's pending list shows it. */
export function writeOf(op: PendingOperation): PendingWrite {
  return { id: op.opId, docId: op.doc, kind: op.kind, key: op.key ?? null, value: op.value, madeAt: op.queuedAt, ...(op.note !== undefined ? { note: op.note } : {}) };
}

/** No answer in time: the caller is told, the operation stays queued and is still sent. */
export class NotAcknowledged extends TransportError {
  constructor() {
    super("no acknowledgement in time; the operation stays queued");
  }
}

export class Outbox {
  private readonly entries = new Map<string, Entry>();
  /**
   * Answers of operations delivered while their caller was not waiting (it gave up and will
   * ask again, or it came from storage): the caller's next identical request gets this answer
   * instead of storing the value a second time.
   */
  private readonly delivered = new Map<string, { reply: WriteReply; at: number }>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private flushWaiters: Array<() => void> = [];
  private retryTimer: (() => void) | null = null;
  private retryAttempts = 0;
  /** Nothing is sent before this time: the service asked the client to wait (Retry-After). */
  private holdUntil = 0;
  /** The last attempt found the service unreachable or unwilling: queued callers' clocks run. */
  private stalled = false;
  /** This run's operations count up from 0; those found in storage take the places below. */
  private nextOrder = 0;
  private closed = false;
  /** Nothing is sent before the operations left from an earlier run are in the queue. */
  private loaded = false;

  constructor(private readonly options: OutboxOptions) {}

  private now(): number {
    return this.options.clock.now().getTime();
  }

  /** Operations left from an earlier run (a reload) are sent as soon as possible. */
  async loadStored(): Promise<void> {
    try {
      const ops = [...(await this.options.store.load())].sort((a, b) => a.queuedAt - b.queuedAt);
      for (const [index, op] of ops.entries()) {
        if (this.entries.has(op.opId)) continue;
        this.entries.set(op.opId, { op, waiters: new Set(), orphaned: true, asked: false, sending: false, order: index - ops.length });
        this.options.queued(op.doc);
      }
      for (const doc of new Set(ops.map((op) => op.doc))) this.changed(doc);
    } finally {
      this.loaded = true;
      this.pumpAll();
    }
  }

  get size(): number {
    return this.entries.size;
  }

  /** A write or append whose caller waits for the answer (and gives up after the timeout). */
  async submit(kind: "write" | "append", doc: string, key: string | undefined, value: string): Promise<WriteReply> {
    this.options.queued(doc);
    const signature = signatureOf({ kind, doc, key, value });
    const done = this.delivered.get(signature);
    if (done) {
      this.delivered.delete(signature);
      if (this.now() - done.at <= DELIVERED_KEEP_MS) return done.reply;
    }
    let entry = [...this.entries.values()].find((e) => e.orphaned && signatureOf(e.op) === signature);
    if (entry) {
      entry.orphaned = false;
      entry.asked = true;
    } else {
      const op = this.operation(kind, doc, key, value);
      try {
        await this.options.store.put(op);
      } catch {
        // Storage that cannot keep it (full, or a private window's): the operation is still
        // sent and retried from memory; only a reload before the answer would lose it.
      }
      entry = this.add(op, true);
    }
    const queued = entry;
    return new Promise<WriteReply>((resolve, reject) => {
      this.wait(queued, { resolve, reject, timed: true, cancel: null });
      void this.pump(queued);
    });
  }

  /**
   * An append kept in storage before this resolves; `stored` settles when the service has
   * stored it or refused it for good. Throws when storage cannot keep it.
   */
  async keep(doc: string, value: string, note?: string): Promise<{ id: string; stored: Promise<WriteReply> }> {
    if (this.closed) throw new TransportError("the client is closed");
    this.options.queued(doc);
    const op: PendingOperation = { ...this.operation("append", doc, undefined, value), ...(note !== undefined ? { note } : {}) };
    await this.options.store.put(op);
    const entry = this.add(op, false);
    const stored = new Promise<WriteReply>((resolve, reject) => this.wait(entry, { resolve, reject, timed: false, cancel: null }));
    void this.pump(entry);
    return { id: op.opId, stored };
  }

  pending(doc: string): PendingWrite[] {
    return [...this.entries.values()]
      .filter((entry) => entry.op.doc === doc)
      .sort((a, b) => a.order - b.order)
      .map(({ op }) => writeOf(op));
  }

  onChange(doc: string, listener: () => void): () => void {
    let listeners = this.listeners.get(doc);
    if (!listeners) this.listeners.set(doc, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /** Resolves once every queued operation is stored (or refused for good). */
  flushed(): Promise<void> {
    if (this.entries.size === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.flushWaiters.push(resolve));
  }

  /** Sends whatever may go now (after a reconnect, say). */
  pumpAll(): void {
    for (const entry of this.entries.values()) void this.pump(entry);
  }

  close(): void {
    this.closed = true;
    this.retryTimer?.();
    this.retryTimer = null;
    for (const entry of this.entries.values()) for (const waiter of entry.waiters) waiter.cancel?.();
  }

  private operation(kind: "write" | "append", doc: string, key: string | undefined, value: string): PendingOperation {
    return { opId: newOperationId(), kind, doc, value, queuedAt: this.now(), ...(key !== undefined ? { key } : {}) };
  }

  private add(op: PendingOperation, asked: boolean): Entry {
    const entry: Entry = { op, waiters: new Set(), orphaned: false, asked, sending: false, order: this.nextOrder++ };
    this.entries.set(op.opId, entry);
    this.changed(op.doc);
    return entry;
  }

  private wait(entry: Entry, waiter: Waiter): void {
    entry.waiters.add(waiter);
    // Sent already, or the service is known to be away: the wait is not one behind the queue.
    if (entry.sending || this.stalled) this.startClock(entry, waiter);
  }

  private startClock(entry: Entry, waiter: Waiter): void {
    if (!waiter.timed || waiter.cancel) return;
    waiter.cancel = this.options.clock.after(this.options.timeoutMs, () => {
      entry.waiters.delete(waiter);
      if (entry.waiters.size === 0) entry.orphaned = true;
      waiter.reject(new NotAcknowledged());
    });
  }

  private startClocks(entries: Iterable<Entry>): void {
    for (const entry of entries) for (const waiter of entry.waiters) this.startClock(entry, waiter);
  }

  private changed(doc: string): void {
    for (const listener of this.listeners.get(doc) ?? []) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  /** Whether an earlier operation of the same document has to be stored first. */
  private blocked(entry: Entry): boolean {
    for (const other of this.entries.values()) {
      if (other !== entry && other.op.doc === entry.op.doc && other.order < entry.order) return true;
    }
    return false;
  }

  private finish(entry: Entry): void {
    this.entries.delete(entry.op.opId);
    for (const waiter of entry.waiters) waiter.cancel?.();
    // A storage that fails to forget it only costs a resend, which the service answers once.
    void Promise.resolve().then(() => this.options.store.remove(entry.op.opId)).catch(() => undefined);
    this.changed(entry.op.doc);
    if (this.entries.size === 0) {
      const waiters = this.flushWaiters;
      this.flushWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private async pump(entry: Entry): Promise<void> {
    if (entry.sending || this.closed || !this.loaded || this.now() < this.holdUntil || this.blocked(entry)) return;
    entry.sending = true;
    this.startClocks([entry]);
    const { op } = entry;
    try {
      const reply = await this.options.send(op);
      entry.sending = false;
      this.retryAttempts = 0;
      this.stalled = false;
      this.options.stored(op, reply);
      this.finish(entry);
      if (entry.waiters.size === 0 && entry.asked) this.keepDelivered(op, reply);
      for (const waiter of entry.waiters) waiter.resolve(reply);
      this.pumpAll();
    } catch (error) {
      entry.sending = false;
      if (error instanceof RemoteError && error.definitive) {
        // Refused for good (bad token, too large, ...): sending it again cannot succeed.
        this.options.refused(op, error, [...entry.waiters].some((waiter) => waiter.timed));
        this.finish(entry);
        for (const waiter of entry.waiters) waiter.reject(error);
        this.pumpAll();
        return;
      }
      // Unreachable or asked to wait: nothing queued is merely waiting its turn any more.
      this.stalled = true;
      this.startClocks(this.entries.values());
      const wait = error instanceof RemoteError ? error.retryAfterMs : null;
      if (wait !== null) this.holdUntil = Math.max(this.holdUntil, this.now() + wait);
      this.scheduleRetry();
    }
  }

  private keepDelivered(op: PendingOperation, reply: WriteReply): void {
    const now = this.now();
    for (const [signature, kept] of this.delivered) if (now - kept.at > DELIVERED_KEEP_MS) this.delivered.delete(signature);
    this.delivered.set(signatureOf(op), { reply, at: now });
  }

  private scheduleRetry(): void {
    if (this.closed || this.entries.size === 0) return;
    const { initialMs, maxMs } = this.options.backoff;
    const base = Math.min(maxMs, initialMs * 2 ** this.retryAttempts);
    const jittered = base / 2 + Math.random() * (base / 2);
    // The service's Retry-After is a floor: sending sooner would only be refused again.
    const delay = Math.max(jittered, this.holdUntil - this.now());
    if (this.retryTimer) {
      if (this.holdUntil <= this.now()) return;
      this.retryTimer();
    }
    this.retryAttempts = Math.min(this.retryAttempts + 1, 16);
    this.armRetry(delay);
  }

  private armRetry(delay: number): void {
    this.retryTimer = this.options.clock.after(delay, () => {
      this.retryTimer = null;
      // Timers may fire a little before the clock reaches the hold's end.
      const held = this.holdUntil - this.now();
      if (held > 0) this.armRetry(held);
      else this.pumpAll();
    });
  }
}
