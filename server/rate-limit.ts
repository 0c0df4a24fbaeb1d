// Per-address limits on what changes stored data: writes, appends and uploads share one
// budget per address and minute, over HTTP and the WebSocket alike. HTTP routes take it
// through @fastify/rate-limit (which answers 429 with Retry-After); the socket takes it
// directly and answers an error reply carrying the same delay.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { errorTexts } from "../protocol/index.ts";
import { ServiceError } from "./errors.ts";

const WINDOW_MS = 60_000;

export interface WriteLimiter {
  readonly perMinute: number;
  /** Counts one write of the address; throws 429 with the retry delay once it is over. */
  take(address: string): void;
  /** A store class for @fastify/rate-limit that counts in this same budget. */
  readonly Store: FastifyRateLimitStoreCtor;
}

export function createWriteLimiter(perMinute: number, options: { now?: () => number; maxAddresses?: number } = {}): WriteLimiter {
  const now = options.now ?? Date.now;
  const maxAddresses = options.maxAddresses ?? 10_000;
  // Fixed windows per address; the least recently seen address goes first when full.
  const windows = new Map<string, { count: number; startedAt: number }>();

  function hit(address: string): { count: number; ttlMs: number } {
    const at = now();
    let window = windows.get(address);
    windows.delete(address);
    if (!window || at - window.startedAt >= WINDOW_MS) window = { count: 0, startedAt: at };
    window.count++;
    windows.set(address, window);
    if (windows.size > maxAddresses) windows.delete(windows.keys().next().value!);
    return { count: window.count, ttlMs: window.startedAt + WINDOW_MS - at };
  }

  class Store implements FastifyRateLimitStore {
    incr(key: string, cb: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      const { count, ttlMs } = hit(key);
      cb(null, { current: count, ttl: ttlMs });
    }
    // Every route counts in the one budget.
    child(): FastifyRateLimitStore {
      return this;
    }
  }

  return {
    perMinute,
    take(address) {
      const { count, ttlMs } = hit(address);
      if (count > perMinute) {
        const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
        throw new ServiceError(429, errorTexts.tooManyRequests(perMinute, seconds), { retryAfter: seconds });
      }
    },
    Store,
  };
}
