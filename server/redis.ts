// The connection to Redis (PLAZA_REDIS_URL), when a deployment has one: a connection for
// commands (publishing changes, counting write budgets) and one for subscriptions, which
// Redis keeps apart. Both come back by themselves after Redis goes away; meanwhile commands
// fail at once rather than wait in a queue, and the parts that use Redis carry on without it
// (see redis-bus.ts, redis-write-counter.ts).
import { Redis } from "ioredis";

export interface RedisLink {
  /** Commands: fail at once while Redis is away. */
  commands: Redis;
  /** Subscriptions only. */
  subscriber: Redis;
  /** Whether both connections are up now. */
  up(): boolean;
  close(): Promise<void>;
}

/** How long a start waits for Redis before going on without it (it is told when Redis comes). */
const START_WAIT_MS = 3000;

function connect(url: string, name: string): Redis {
  const redis = new Redis(url, {
    connectionName: name,
    connectTimeout: 2000,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    autoResubscribe: false,
    // Soon at first, then twice a second, as the PostgreSQL change feed does.
    retryStrategy: (times) => Math.min(500, 50 * 2 ** times),
  });
  // Each failure is seen through the commands that meet it; the connection retries by itself.
  redis.on("error", () => undefined);
  return redis;
}

/** Opens both connections; resolves once they are up, or after a few seconds without them. */
export async function openRedis(url: string, name = "plaza"): Promise<RedisLink> {
  const commands = connect(url, name);
  const subscriber = connect(url, `${name}-subscriber`);
  const ready = (redis: Redis) => new Promise<void>((resolve) => {
    if (redis.status === "ready") return resolve();
    redis.once("ready", () => resolve());
  });
  await Promise.race([Promise.all([ready(commands), ready(subscriber)]), new Promise((resolve) => setTimeout(resolve, START_WAIT_MS).unref())]);
  return {
    commands,
    subscriber,
    up: () => commands.status === "ready" && subscriber.status === "ready",
    async close() {
      commands.disconnect();
      subscriber.disconnect();
    },
  };
}
