// Two instances on one PostgreSQL with Redis between them (PLAZA_REDIS_URL): changes go
// through Redis, one address has one write budget across both, and Redis going away costs no
// acknowledged append and no change a subscriber does not get once it is back.
import { afterEach, describe, expect, it } from "vitest";
import { postgresAvailable, postgresUrl, toolAvailable } from "../support/environment.ts";
import { startPrivateRedis } from "../support/redis.ts";
import type { PrivateRedis } from "../support/redis.ts";
import { api, DOC, openSocket, postgresSchema, startTestServer } from "./support.ts";

type Server = Awaited<ReturnType<typeof startTestServer>>;

describe.skipIf(!postgresAvailable() || !toolAvailable("redis-server"))("two instances with Redis between them", () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function pair(extra: { writeRate?: number } = {}): Promise<{ a: Server; b: Server; redis: PrivateRedis }> {
    const redis = await startPrivateRedis();
    cleanups.push(() => redis.stop());
    const { schema, drop } = postgresSchema(postgresUrl()!);
    cleanups.push(drop);
    const start = async () => {
      const server = await startTestServer({ postgresUrl: postgresUrl()!, postgresSchema: schema, redisUrl: redis.url, balanceMs: 0, drainMs: 0, ...extra });
      cleanups.push(() => server.close());
      return server;
    };
    return { a: await start(), b: await start(), redis };
  }

  /** A subscriber of the feed's document that keeps the newest version it heard of. */
  async function subscriber(server: Server) {
    const socket = await openSocket(server.url, server.token);
    cleanups.push(async () => socket.socket.terminate());
    await socket.next((m) => m.type === "ready");
    socket.socket.send(JSON.stringify({ id: 1, op: "subscribe", doc: DOC, coalesced: true }));
    await socket.next((m) => m.id === 1);
    return {
      ...socket,
      version: () => Math.max(0, ...socket.messages.filter((m) => m.type === "changes").map((m) => m.version as number)),
    };
  }

  it("tells a subscriber of one instance the other's writes, and counts one address's writes once for both", async () => {
    const { a, b } = await pair({ writeRate: 4 });
    const listener = await subscriber(b);
    const statuses = [];
    for (const server of [a, b, a, b, a]) statuses.push((await api(server.url, server.token)("POST", `/api/docs/${DOC}/items`, { value: "post" })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    await expect.poll(() => listener.version()).toBe(4);
    expect(await (await fetch(`${a.url}/readyz`)).json()).toEqual({ status: "ready", storage: "postgres" });
  });

  it("loses or doubles no acknowledged append while Redis is away, says it is missing, and catches subscribers up once it is back", async () => {
    const { a, b, redis } = await pair();
    const listener = await subscriber(b);
    const call = api(a.url, a.token);
    const acknowledged = new Map<string, string>();
    let writing = true;
    let n = 0;
    const writer = (async () => {
      while (writing) {
        const value = `post ${++n}`;
        // Sent again until answered, under one operation id: stored once whatever happens.
        for (let tries = 0; tries < 20; tries++) {
          const reply = await call("POST", `/api/docs/${DOC}/items`, { value }, { "idempotency-key": `op-${n}` }).catch(() => null);
          if (reply?.status === 200) {
            acknowledged.set((reply.json as { key: string }).key, value);
            break;
          }
        }
      }
    })();
    // How soon the appends come depends on the machine's load: each wait is for a number of them.
    const appends = { timeout: 10_000, interval: 20 };
    await expect.poll(() => acknowledged.size, { ...appends, message: "appends acknowledged before Redis goes" }).toBeGreaterThan(20);
    await redis.kill();
    await expect.poll(async () => (await (await fetch(`${a.url}/readyz`)).json()) as unknown).toEqual({ status: "ready", storage: "postgres", missing: ["redis"] });
    const during = acknowledged.size;
    await expect.poll(() => acknowledged.size, { ...appends, message: "appends acknowledged while Redis is away" }).toBeGreaterThan(during + 50);
    // Nothing is written once Redis is back: only its coming back can tell the subscriber.
    writing = false;
    await writer;
    await redis.start();
    await expect.poll(async () => (await (await fetch(`${b.url}/readyz`)).json()) as unknown, { timeout: 10_000 }).toEqual({ status: "ready", storage: "postgres" });
    const { count, version } = (await call("GET", `/api/docs/${DOC}/count`)).json as unknown as { count: number; version: number };
    // The subscriber of the other instance heard up to the last change, those made while Redis was away included.
    await expect.poll(() => listener.version(), { timeout: 10_000 }).toBe(version);
    expect(listener.socket.readyState).toBe(listener.socket.OPEN);
    const range = (await call("GET", `/api/docs/${DOC}/items?from=1&to=${count}`)).json as unknown as { items: Array<{ key: string; value: string }> };
    const stored = new Map(range.items.map((item) => [item.key, item.value]));
    for (const [key, value] of acknowledged) expect(stored.get(key)).toBe(value);
    expect(new Set(stored.values()).size).toBe(stored.size);
    expect(stored.size).toBe(count);
  });
});
