// Writes and appends on their way to the service. Each waits in durable storage until the
// service has stored it, and is sent again after a failure, a reconnect or a reload under
// its own operation id, which the service applies once. The operations of one document go
// one after another in the order they were made, so two posts keep their order of keys;
// documents do not wait for each other. When to try again is the link's to say (it paces
// every attempt while the service is out of reach); the outbox only adds the wait a service
// that answered asked for (Retry-After). A caller waits as long as its operation does, and
// hears once that it is delayed.
import type { WriteReply } from "../../protocol/index.ts";
import type { Clock } from "../clock.ts";
import type { CallWait, PendingWrite } from "../platform.ts";
import { RemoteError, TransportError } from "./errors.ts";
import type { Link } from "./link.ts";
import { newOperationId } from "./pending.ts";
import type { PendingOperation, PendingStore } from "./pending.ts";

export type { WriteReply };

export interface OutboxOptions {
  store: PendingStore;
  /** Sends one operation and gives the service's answer. */
  send(op: PendingOperation): Promise<WriteReply>;
  /** An operation is about to be sent (again). */
  sending(op: PendingOperation): void;
  /** The service stored it. */
  stored(op: PendingOperation, reply: WriteReply): void;
  /**
   * The service refused it for good: it is dropped. `told`: a caller waiting for its answer
   * hears of it; otherwise (a kept append, or one left by an earlier run) nobody does.
   */
  refused(op: PendingOperation, error: RemoteError, told: boolean): void;
  /** An operation of the document is queued (so its connection and replica are made). */
  queued(doc: string): void;
  link: Link;
  clock: Clock;
}

interface Waiter {
  resolve(reply: WriteReply): void;
  reject(error: unknown): void;
  delayed: (() => void) | null;
  /** A caller of this run asked for it and hears its refusal (a kept append's does not). */
  told: boolean;
}

interface Entry {
  op: PendingOperation;
  waiters: Set<Waiter>;
  sending: boolean;
  /** Its place in the order of sending: operations from storage before this run's own. */
  order: number;
}

/** The pause after an answer that asks the client to wait without saying how long. */
const UNSAID_WAIT_MS = 1000;

/** An operation as the device's pending list shows it. */
export function writeOf(op: PendingOperation): PendingWrite {
  return { id: op.opId, docId: op.doc, kind: op.kind, key: op.key ?? null, value: op.value, madeAt: op.queuedAt, ...(op.note !== undefined ? { note: op.note } : {}) };
}

export class Outbox {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private flushWaiters: Array<() => void> = [];
  /** Nothing is sent before this time: the service asked the client to wait (Retry-After). */
  private holdUntil = 0;
  /** This run's operations count up from 0; those found in storage take the places below. */
  private nextOrder = 0;
  private readonly stopped = new AbortController();
  /** Nothing is sent before the operations left from an earlier run are in the queue. */
  private loaded = false;

  constructor(private readonly options: OutboxOptions) {
    // While the service is out of reach, every caller waiting hears so once.
    options.link.onChange((reach) => {
      if (!reach.answering) for (const entry of this.entries.values()) this.delay(entry);
    });
  }

  private now(): number {
    return this.options.clock.now().getTime();
  }

  /** Operations left from an earlier run (a reload) are sent as soon as possible. */
  async loadStored(): Promise<void> {
    try {
      const ops = [...(await this.options.store.load())].sort((a, b) => a.queuedAt - b.queuedAt);
      for (const [index, op] of ops.entries()) {
        if (this.entries.has(op.opId)) continue;
        this.entries.set(op.opId, { op, waiters: new Set(), sending: false, order: index - ops.length });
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

  /** A write or append whose caller waits for the service's answer. */
  async submit(kind: "write" | "append", doc: string, key: string | undefined, value: string, wait: CallWait = {}): Promise<WriteReply> {
    if (this.stopped.signal.aborted) throw new TransportError("the client is closed");
    this.options.queued(doc);
    const op = this.operation(kind, doc, key, value);
    try {
      await this.options.store.put(op);
    } catch {
      // Storage that cannot keep it (full, or a private window's): the operation is still
      // sent and retried from memory; only a reload before the answer would lose it.
    }
    const entry = this.add(op);
    return new Promise<WriteReply>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, delayed: wait.delayed ?? null, told: true };
      if (wait.signal) {
        // The caller stops waiting; the operation stays queued and is still delivered.
        if (wait.signal.aborted) return reject(wait.signal.reason);
        wait.signal.addEventListener("abort", () => {
          entry.waiters.delete(waiter);
          reject(wait.signal!.reason);
        }, { once: true });
      }
      this.wait(entry, waiter);
      void this.pump(entry);
    });
  }

  /**
   * An append kept in storage before this resolves; `stored` settles when the service has
   * stored it or refused it for good. Throws when storage cannot keep it.
   */
  async keep(doc: string, value: string, note?: string): Promise<{ id: string; stored: Promise<WriteReply> }> {
    if (this.stopped.signal.aborted) throw new TransportError("the client is closed");
    this.options.queued(doc);
    const op: PendingOperation = { ...this.operation("append", doc, undefined, value), ...(note !== undefined ? { note } : {}) };
    await this.options.store.put(op);
    const entry = this.add(op);
    const stored = new Promise<WriteReply>((resolve, reject) => this.wait(entry, { resolve, reject, delayed: null, told: false }));
    void this.pump(entry);
    return { id: op.opId, stored };
  }

  pending(doc: string): PendingWrite[] {
    // Every read asks: with nothing waiting, as almost always, the answer is at hand.
    if (this.entries.size === 0) return [];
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
    this.stopped.abort();
  }

  private operation(kind: "write" | "append", doc: string, key: string | undefined, value: string): PendingOperation {
    return { opId: newOperationId(), kind, doc, value, queuedAt: this.now(), ...(key !== undefined ? { key } : {}) };
  }

  private add(op: PendingOperation): Entry {
    const entry: Entry = { op, waiters: new Set(), sending: false, order: this.nextOrder++ };
    this.entries.set(op.opId, entry);
    this.changed(op.doc);
    return entry;
  }

  private wait(entry: Entry, waiter: Waiter): void {
    entry.waiters.add(waiter);
    if (!this.options.link.answering) this.delay(entry);
  }

  /** Tells the entry's callers, once each, that it waits for the service. */
  private delay(entry: Entry): void {
    for (const waiter of entry.waiters) {
      const delayed = waiter.delayed;
      waiter.delayed = null;
      delayed?.();
    }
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
    // A storage that fails to forget it only costs a resend, which the service answers once.
    void Promise.resolve().then(() => this.options.store.remove(entry.op.opId)).catch(() => undefined);
    this.changed(entry.op.doc);
    if (this.entries.size === 0) {
      const waiters = this.flushWaiters;
      this.flushWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /** Sends the entry until the service stores or refuses it, each attempt when the link allows. */
  private async pump(entry: Entry): Promise<void> {
    if (entry.sending || !this.loaded || this.blocked(entry) || !this.entries.has(entry.op.opId)) return;
    entry.sending = true;
    const { op } = entry;
    const signal = this.stopped.signal;
    try {
      for (;;) {
        const held = this.holdUntil - this.now();
        if (held > 0) await this.options.clock.sleep(held, signal);
        await this.options.link.ready(signal);
        let reply: WriteReply;
        try {
          this.options.sending(op);
          reply = await this.options.send(op);
        } catch (error) {
          if (signal.aborted) return;
          if (error instanceof RemoteError && error.definitive) {
            // Refused for good (bad token, too large, ...): sending it again cannot succeed.
            this.options.refused(op, error, [...entry.waiters].some((waiter) => waiter.told));
            this.finish(entry);
            for (const waiter of entry.waiters) waiter.reject(error);
            this.pumpAll();
            return;
          }
          // Out of reach, or asked to wait: it stays queued and its callers hear so.
          this.delay(entry);
          if (error instanceof RemoteError && error.status < 500) this.holdUntil = Math.max(this.holdUntil, this.now() + (error.retryAfterMs ?? UNSAID_WAIT_MS));
          continue;
        }
        this.options.stored(op, reply);
        this.finish(entry);
        for (const waiter of entry.waiters) waiter.resolve(reply);
        this.pumpAll();
        return;
      }
    } catch {
      // Stopped while waiting for its next attempt: it stays kept for the next run.
    } finally {
      entry.sending = false;
    }
  }
}
