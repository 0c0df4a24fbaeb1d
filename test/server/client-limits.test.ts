// What one client may make the service do: reads within a budget of bytes a second (per socket
// and per address), messages within a rate per socket, and connections within a share per
// address, while everyone else, and /healthz, is answered as before.
import { connect } from "node:net";
import type { Socket } from "node:net";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloseCodes } from "../../protocol/index.ts";
import { DOC, api, openSocket, startTestServer } from "./support.ts";

describe("the budgets of one client", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  // The read budgets refill by this clock, which moves only when a test moves it: how long the
  // requests take (on a busy machine, long enough to refill a read or two) changes nothing.
  let now = Date.now();
  beforeAll(async () => {
    server = await startTestServer({ readBytesPerSecond: 400_000, socketReadBytesPerSecond: 100_000, socketMessageRate: 20, connectionsPerAddress: 6, trustProxy: ["127.0.0.1"], now: () => now });
    const call = api(server.url, server.token);
    for (let key = 1; key <= 4; key++) await call("PUT", `/api/docs/${DOC}/items/${key}`, { value: "v".repeat(60_000) });
  });
  afterAll(() => server.close());

  it("refuses a socket's reads past its bytes a second, with the time to wait, and keeps it open", async () => {
    const client = await openSocket(server.url, server.token);
    await client.next((m) => m.type === "ready");
    // Four seconds' worth (400 kB) is let in at once: two ranges of 240 kB; the third is refused.
    for (let id = 1; id <= 3; id++) {
      client.socket.send(JSON.stringify({ id, op: "readRange", doc: DOC, from: "1", to: "4" }));
      await client.next((m) => m.id === id);
    }
    const refused = await client.next((m) => m.id === 3);
    expect(refused).toMatchObject({ ok: false, status: 429, code: "readBudget", limit: 100_000, retryAfter: expect.any(Number) });
    expect(refused.error).toMatch(/this socket has read more than its 0\.1 MB a second; try again in \d+ s/);
    client.socket.send(JSON.stringify({ id: 4, op: "ping" }));
    expect(await client.next((m) => m.id === 4)).toMatchObject({ ok: true });
    // Once the time it was told to wait has passed, the socket reads again.
    now += Number(refused.retryAfter) * 1000;
    client.socket.send(JSON.stringify({ id: 5, op: "readRange", doc: DOC, from: "1", to: "4" }));
    expect(await client.next((m) => m.id === 5)).toMatchObject({ ok: true });
    client.socket.close();
  });

  it("counts HTTP reads in the address's budget, each address its own", async () => {
    const read = (address: string) => fetch(`${server.url}/api/docs/${DOC}/items/1`, { headers: { authorization: `Bearer ${server.token}`, "x-forwarded-for": address } });
    // Four seconds' worth (1.6 MB) is let in at once: 27 reads of 60 kB, the last overdrawing it.
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) statuses.push((await read("10.0.0.7")).status);
    expect(statuses).toEqual([...Array(27).fill(200), ...Array(3).fill(429)]);
    const refused = await read("10.0.0.7");
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    expect(await refused.json()).toMatchObject({ code: "readBudget", limit: 400_000 });
    expect((await read("10.0.0.8")).status).toBe(200);
  });

  it("closes a socket that floods, and answers the others as before", async () => {
    const flooder = await openSocket(server.url, server.token);
    const other = await openSocket(server.url, server.token);
    await flooder.next((m) => m.type === "ready");
    await other.next((m) => m.type === "ready");
    const reason = new Promise<string>((resolve) => flooder.socket.once("close", (_code, text) => resolve(String(text))));
    for (let id = 1; id <= 200; id++) flooder.socket.send(JSON.stringify({ id, op: "ping" }));
    expect(await flooder.closed).toBe(CloseCodes.messageRate);
    expect(await reason).toMatch(/over 20 messages or 204800 bytes a second/);
    other.socket.send(JSON.stringify({ id: 1, op: "count", doc: DOC }));
    expect(await other.next((m) => m.id === 1)).toMatchObject({ ok: true });
    other.socket.close();
  });

  it("holds each address to its share of sockets, refused before the upgrade", async () => {
    const open = (address: string) => new Promise<WebSocket | number>((resolve) => {
      const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/ws`, { headers: { "x-forwarded-for": address } });
      socket.once("open", () => resolve(socket));
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    });
    const held = await Promise.all(Array.from({ length: 6 }, () => open("10.0.0.9")));
    expect(held.every((socket) => socket instanceof WebSocket)).toBe(true);
    expect(await open("10.0.0.9")).toBe(429);
    const elsewhere = await open("10.0.0.10");
    expect(elsewhere).toBeInstanceOf(WebSocket);
    (held[0] as WebSocket).close();
    await expect.poll(async () => {
      const again = await open("10.0.0.9");
      if (again instanceof WebSocket) again.close();
      return again instanceof WebSocket;
    }).toBe(true);
    for (const socket of [...held, elsewhere]) (socket as WebSocket).close();
  });
});

describe("connections per address", () => {
  it("closes an address's connections past its share at once, while /healthz answers everyone else", async () => {
    // The cap counts 127.0.0.1; ::1 is another address of this machine.
    const server = await startTestServer({ host: "::", connectionsPerAddress: 5 });
    const port = Number(new URL(server.url.replace("[::]", "127.0.0.1")).port);
    const sockets: Socket[] = [];
    try {
      const opened = (host: string) => new Promise<Socket>((resolve) => {
        const socket = connect(port, host, () => resolve(socket));
        socket.on("error", () => undefined);
        sockets.push(socket);
      });
      for (let i = 0; i < 5; i++) await opened("127.0.0.1");
      const sixth = await opened("127.0.0.1");
      await new Promise((resolve) => sixth.once("close", resolve));
      const health = await fetch(`http://[::1]:${port}/healthz`);
      expect(health.status).toBe(200);
      // One let go makes room again.
      sockets[0]!.destroy();
      await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null))?.status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
