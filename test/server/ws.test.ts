import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type * as HubModule from "../../server/hub.ts";
import { api, DOC, openSocket, projectToken, startTestServer } from "./support.ts";

/** Subscriptions the service holds right now, counted around the real hub. */
const held = vi.hoisted(() => ({ subscriptions: 0 }));
vi.mock("../../server/hub.ts", async (importOriginal) => {
  const real = await importOriginal<typeof HubModule>();
  return {
    ...real,
    createHub(...args: Parameters<typeof real.createHub>) {
      const hub = real.createHub(...args);
      return {
        ...hub,
        subscribe(...call: Parameters<typeof hub.subscribe>) {
          held.subscriptions++;
          const subscription = hub.subscribe(...call);
          let stopped = false;
          return {
            ...subscription,
            stop() {
              if (!stopped) held.subscriptions--;
              stopped = true;
              subscription.stop();
            },
          };
        },
      };
    },
  };
});


describe("the document API over the WebSocket", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("takes the token as the first message and answers many requests by id", async () => {
    const { socket, next } = await openSocket(server.url, JSON.stringify({ token: server.token }));
    expect(await next((m) => m.type === "ready")).toEqual({ type: "ready", projectId: "172201179", maxValueBytes: 64 * 1024 });
    for (let id = 1; id <= 5; id++) socket.send(JSON.stringify({ id, op: "append", doc: DOC, value: `v${id}`, opId: `ws-${id}` }));
    socket.send(JSON.stringify({ id: "again", op: "append", doc: DOC, value: "v1", opId: "ws-1" }));
    const replies = await Promise.all([1, 2, 3, 4, 5].map((id) => next((m) => m.id === id)));
    expect(replies.map((r) => Number((r.result as { key: string }).key)).sort()).toEqual([1, 2, 3, 4, 5]);
    const again = await next((m) => m.id === "again");
    expect(again.result).toEqual(replies[0]!.result);
    socket.send(JSON.stringify({ id: 6, op: "read", doc: DOC, key: "3" }));
    expect(((await next((m) => m.id === 6)).result as { value: string }).value).toMatch(/^v\d$/);
    socket.send(JSON.stringify({ id: 7, op: "read", doc: DOC, key: "x" }));
    expect(await next((m) => m.id === 7)).toMatchObject({ ok: false, status: 400, error: expect.stringMatching(/not a whole number/) });
    socket.send(JSON.stringify({ id: 8, op: "count", doc: "28237" }));
    expect(await next((m) => m.id === 8)).toMatchObject({ ok: false, status: 403 });
    socket.send(JSON.stringify({ id: 9, op: "drop", doc: DOC }));
    expect(await next((m) => m.id === 9)).toMatchObject({ ok: false, status: 400, error: expect.stringMatching(/unknown operation "drop"/) });
    socket.send("not json");
    expect(await next((m) => m.id === null)).toMatchObject({ ok: false, status: 400 });
    socket.close();
  });

  it("sends subscribers the key, count and version of every change", async () => {
    const watcher = await openSocket(server.url, server.token);
    await watcher.next((m) => m.type === "ready");
    watcher.socket.send(JSON.stringify({ id: 1, op: "subscribe", doc: DOC }));
    const start = (await watcher.next((m) => m.id === 1)).result as { count: number; version: number };
    const writer = await openSocket(server.url, server.token);
    await writer.next((m) => m.type === "ready");
    writer.socket.send(JSON.stringify({ id: 1, op: "write", doc: DOC, key: "40", value: "far" }));
    const change = await watcher.next((m) => m.type === "change");
    expect(change).toEqual({ type: "change", doc: DOC, key: "40", count: start.count + 1, version: start.version + 1 });
    watcher.socket.close();
    writer.socket.close();
  });

  it("tells a client that names the version it has which keys changed since, or to drop its replica", async () => {
    const doc = DOC;
    const writer = await openSocket(server.url, server.token);
    await writer.next((m) => m.type === "ready");
    const write = async (id: number, key: string) => {
      writer.socket.send(JSON.stringify({ id, op: "write", doc, key, value: `v${id}` }));
      return (await writer.next((m) => m.id === id)).result as { count: number; version: number };
    };
    await write(1, "801");
    const held = await write(2, "802");
    await write(3, "803");
    const now = await write(4, "801");
    const { socket, next } = await openSocket(server.url, server.token);
    await next((m) => m.type === "ready");
    socket.send(JSON.stringify({ id: 1, op: "subscribe", doc, since: held.version }));
    expect((await next((m) => m.id === 1)).result).toEqual({ count: now.count, version: now.version, changed: ["803", "801"] });
    // A version the service never reached (its storage went back to an older copy).
    socket.send(JSON.stringify({ id: 2, op: "subscribe", doc, since: now.version + 1 }));
    expect((await next((m) => m.id === 2)).result).toEqual({ count: now.count, version: now.version, reset: true });
    socket.send(JSON.stringify({ id: 3, op: "subscribe", doc, since: "2" }));
    expect(await next((m) => m.id === 3)).toMatchObject({ ok: false, status: 400, error: 'the version "2" is not a whole number' });
    // Still subscribed, as before.
    await write(5, "809");
    expect(await next((m) => m.type === "change")).toMatchObject({ doc, key: "809", version: now.version + 1 });
    socket.close();
    writer.socket.close();
  });

  it.each([
    ["a malformed token", "nonsense", /not a JSON Web Token/],
    ["a token of another project's secret", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl", /signature|malformed|claim/],
  ])("closes the socket on %s", async (_name, token, message) => {
    const { socket, closed, next } = await openSocket(server.url, token);
    expect(await next((m) => m.type === "error")).toMatchObject({ status: 401, error: expect.stringMatching(message) });
    expect(await closed).toBe(4401);
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });

  it("keeps no subscription for a client that left before its token was checked", async () => {
    const before = held.subscriptions;
    const call = api(server.url, server.token);
    // Whether the socket closes before the token check ends is a race: run it many times.
    for (let round = 0; round < 20; round++) {
      const { socket } = await openSocket(server.url, server.token);
      socket.send(JSON.stringify({ id: 1, op: "subscribe", doc: DOC }));
      socket.send(JSON.stringify({ id: 2, op: "write", doc: DOC, key: String(700 + round), value: "after the subscribe" }));
      socket.terminate();
      // The write is handled after the subscribe, so once it is stored the subscribe was too.
      await expect.poll(async () => (await call("GET", `/api/docs/${DOC}/items/${700 + round}`)).status).toBe(200);
    }
    expect(held.subscriptions).toBe(before);
  });

  it("refuses, per request, a document the project may not use", async () => {
    const other = await projectToken("42");
    const { socket, messages, next } = await openSocket(server.url, other);
    await next((m) => m.type === "ready");
    socket.send(JSON.stringify({ id: 1, op: "count", doc: DOC }));
    expect(await next((m) => m.id === 1)).toMatchObject({ ok: false, status: 403 });
    expect(messages.some((m) => m.ok === true)).toBe(false);
    socket.close();
  });
});

describe("shutting down", () => {
  it("answers every request it took, keeps every acknowledged write, then closes the sockets", async () => {
    const server = await startTestServer();
    const { socket, messages, closed, next } = await openSocket(server.url, server.token);
    await next((m) => m.type === "ready");
    for (let id = 1; id <= 40; id++) socket.send(JSON.stringify({ id, op: "append", doc: DOC, value: `v${id}`, opId: `shut-${id}` }));
    await next((m) => m.id === 1);
    await server.close();
    expect(await closed).toBe(1001);
    const answers = messages.filter((m) => typeof m.id === "number");
    const acknowledged = answers.filter((m) => m.ok === true);
    // Each request was either applied and acknowledged, or refused because the service was stopping.
    for (const answer of answers.filter((m) => m.ok !== true)) expect(answer).toMatchObject({ status: 503, error: expect.stringMatching(/shutting down/) });
    const again = await startTestServer({ dataDir: server.dataDir });
    try {
      const count = await fetch(`${again.url}/api/docs/${DOC}/count`, { headers: { authorization: `Bearer ${again.token}` } });
      expect(((await count.json()) as { count: number }).count).toBe(acknowledged.length);
    } finally {
      await again.close();
    }
  });
});
