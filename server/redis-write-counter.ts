// The write budget of each address, counted in Redis so that it is one budget across every
// instance: @fastify/rate-limit's own Redis store (its counting script, under one key per
// address) counts both the uploads it limits and the document writes of the store, which go
// through here. While Redis is away each instance counts on its own, as it does without Redis.
import { createRequire } from "node:module";
import type { RedisLink } from "./redis.ts";
import type { Hit } from "./rate-limit.ts";

/** @fastify/rate-limit's Redis store, which its type declarations leave out. */
interface RateLimitRedisStore {
  incr(key: string, cb: (error: Error | null, result: { current: number; ttl: number } | null) => void, timeWindow: number, max: number): void;
}
type RedisStoreClass = new (continueExceeding: boolean, exponentialBackoff: boolean, redis: unknown, key: string) => RateLimitRedisStore;
const RedisStore = createRequire(import.meta.url)("@fastify/rate-limit/store/RedisStore.js") as RedisStoreClass;

const WINDOW_MS = 60_000;

/** Counts one write of an address in Redis, or in `fallback` while Redis does not answer. */
export function redisWriteCounter(redis: RedisLink, perMinute: number, prefix: string, fallback: (address: string) => Hit): (address: string) => Promise<Hit> {
  const store = new RedisStore(false, false, redis.commands, `${prefix}:writes:`);
  return (address) => new Promise<Hit>((resolve) => {
    store.incr(address, (error, result) => resolve(error || !result ? fallback(address) : { count: result.current, ttlMs: result.ttl }), WINDOW_MS, perMinute);
  });
}
