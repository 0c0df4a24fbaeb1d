// Per-address limits on what changes stored data: writes, appends and uploads share one
// budget per address and minute, over HTTP and the WebSocket alike. Document writes are
// counted by the store they go to (withWriteBudget), whichever transport brought them;
// uploads through @fastify/rate-limit, in the same counts. Either refusal is a 429 with the
// seconds to wait. With several worker processes the counts live in the primary, so an
// address has one budget whichever worker its connections reach.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { refuse } from "./errors.ts";
import type { ServiceError } from "./errors.ts";
import type { DocumentStore, WriteOrigin } from "./storage/types.ts";

const WINDOW_MS = 60_000;

/** The refusal of a write past its address's budget, whose window ends in `ttlMs`. */
export function overWriteBudget(perMinute: number, ttlMs: number): ServiceError {
  return refuse("tooManyRequests", perMinute, Math.max(1, Math.ceil(ttlMs / 1000)));
}

/** One write counted: the address's writes in its current window, and how long that window lasts. */
export interface Hit {
  count: number;
  ttlMs: number;
}

/** Counts one write of an address (in this process, or where every instance counts, Redis). */
export type WriteCounter = (address: string) => Hit | Promise<Hit>;

/** Route options (a route's rate limit) that count its requests in the write budget. */
export type RouteConfig = Record<string, unknown>;

/** The budget of uploads, for @fastify/rate-limit. */
export interface WriteLimiter {
  readonly perMinute: number;
  /** A store class for @fastify/rate-limit that counts in this same budget. */
  readonly Store: FastifyRateLimitStoreCtor;
}

/**
 * The store with each write and append counted in its address's budget first, and refused
 * with 429 once the address is over it. A write with no origin (the service's own) is not
 * counted.
 */
export function withWriteBudget(store: DocumentStore, perMinute: number, count: WriteCounter): DocumentStore {
  const take = async (from: WriteOrigin | undefined) => {
    if (!from) return;
    const { count: current, ttlMs } = await count(from.address);
    if (current > perMinute) throw overWriteBudget(perMinute, ttlMs);
  };
  return {
    ...store,
    write: async (doc, key, value, op, from) => {
      await take(from);
      return store.write(doc, key, value, op, from);
    },
    append: async (doc, value, op, from) => {
      await take(from);
      return store.append(doc, value, op, from);
    },
  };
}

/**
 * Fixed windows per address (a minute unless `windowMs` says otherwise), each counting what is
 * added to it: one a write by default, or bytes. The least recently seen address goes first
 * when full.
 */
export function createWriteCounter(options: { now?: () => number; maxAddresses?: number; windowMs?: number } = {}): (address: string, amount?: number) => Hit {
  const now = options.now ?? Date.now;
  const maxAddresses = options.maxAddresses ?? 10_000;
  const windowMs = options.windowMs ?? WINDOW_MS;
  const windows = new Map<string, { count: number; startedAt: number }>();
  return (address, amount = 1) => {
    const at = now();
    let window = windows.get(address);
    windows.delete(address);
    if (!window || at - window.startedAt >= windowMs) window = { count: 0, startedAt: at };
    window.count += amount;
    windows.set(address, window);
    if (windows.size > maxAddresses) windows.delete(windows.keys().next().value!);
    return { count: window.count, ttlMs: window.startedAt + windowMs - at };
  };
}

/** `count` is this process's counter by default, or one asked of another process. */
export function createWriteLimiter(perMinute: number, count: (address: string) => Hit | Promise<Hit> = createWriteCounter()): WriteLimiter {
  class Store implements FastifyRateLimitStore {
    incr(key: string, cb: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      Promise.resolve(count(key)).then(
        ({ count: current, ttlMs }) => cb(null, { current, ttl: ttlMs }),
        (error: Error) => cb(error),
      );
    }
    // Every route counts in the one budget.
    child(): FastifyRateLimitStore {
      return this;
    }
  }

  return { perMinute, Store };
}

/** A token bucket's settings: what it refills a second, and the most it holds (its burst). */
export interface BucketRate {
  perSecond: number;
  burst: number;
}

/**
 * One token bucket: full at first, refilled at `perSecond` up to `burst`. Work whose cost is
 * known only once done (the bytes a read returned) is let in while the bucket holds anything,
 * then spent, so a bucket may go below zero and waits until it is above it again.
 */
export function createBucket(rate: BucketRate, now: () => number = Date.now) {
  let level = rate.burst;
  let at = now();
  const refill = () => {
    const time = now();
    level = Math.min(rate.burst, level + ((time - at) * rate.perSecond) / 1000);
    at = time;
  };
  return {
    /** Seconds until the bucket holds anything again: 0 when it does now. */
    wait(): number {
      refill();
      return level > 0 ? 0 : Math.max(1, Math.ceil((-level + 1) / rate.perSecond));
    },
    spend(amount: number): void {
      refill();
      level -= amount;
    },
  };
}

export type Bucket = ReturnType<typeof createBucket>;

/** A bucket per key (an address), made full on first sight; the least recently seen goes first when full. */
export function createBuckets(rate: BucketRate, options: { now?: () => number; maxKeys?: number } = {}) {
  const maxKeys = options.maxKeys ?? 10_000;
  const buckets = new Map<string, Bucket>();
  return (key: string): Bucket => {
    let bucket = buckets.get(key);
    buckets.delete(key);
    bucket ??= createBucket(rate, options.now);
    buckets.set(key, bucket);
    if (buckets.size > maxKeys) buckets.delete(buckets.keys().next().value!);
    return bucket;
  };
}
