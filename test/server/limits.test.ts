// What one client can make the service hold or do: writes per address and minute, unread
// answers per socket, requests in flight per socket.
import { afterEach, describe, expect, it } from "vitest";
import { CloseCodes } from "../../protocol/index.ts";
import { api, DOC, openSocket, startTestServer } from "./support.ts";

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Servers started by the current test. They are closed by the hook below even when an expectation
 * fails, so the tests need no try and finally.
 */
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a server is not closed a second
  // time after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
async function serve(options: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/** A signed-in socket that records every message and its close code. */
async function socketOf(server: Server) {
  const opened = await openSocket(server.url, server.token);
  await opened.next((m) => m.type === "ready");
  // Answers are picked by request id, so a test can wait for one of them whatever other messages
  // arrive in between.
  return { ...opened, reply: (id: number) => opened.next((m) => m.id === id) };
}

describe("the write limit per address", () => {
  it("answers 429 with Retry-After once an address has written its share, over HTTP and the socket together", async () => {
    const server = await serve({ writeRate: 3 });
    const call = api(server.url, server.token);
    // Two writes over HTTP and one over the socket use up the share of 3; the append with id 2 is
    // the fourth and the first to be refused.
    for (let key = 1; key <= 2; key++) expect((await call("PUT", `/api/docs/${DOC}/items/${key}`, { value: "x" })).status).toBe(200);
    const { socket, reply } = await socketOf(server);
    socket.send(JSON.stringify({ id: 1, op: "append", doc: DOC, value: "third" }));
    expect(await reply(1)).toMatchObject({ ok: true });
    socket.send(JSON.stringify({ id: 2, op: "append", doc: DOC, value: "fourth" }));
    const refused = await reply(2);
    expect(refused).toMatchObject({ ok: false, status: 429, error: expect.stringMatching(/at most 3 a minute; try again in \d+ s/) });
    // The share is counted per minute, so the wait is at least one second and never more than 60.
    expect(refused.retryAfter).toBeGreaterThanOrEqual(1);
    expect(refused.retryAfter).toBeLessThanOrEqual(60);
    const overHttp = await call("POST", `/api/docs/${DOC}/items`, { value: "fifth" });
    expect(overHttp.status).toBe(429);
    expect(Number(overHttp.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    // These bytes would be refused as no picture at all, so a 429 shows that the write limit is
    // applied before the content is judged.
    const upload = await call("POST", "/api/media", Buffer.from("not even a picture"), { "content-type": "image/png" });
    expect(upload.status).toBe(429);
    // Reads are not limited, and nothing refused was stored.
    socket.send(JSON.stringify({ id: 3, op: "count", doc: DOC }));
    expect(await reply(3)).toMatchObject({ ok: true, result: { count: 3 } });
    expect((await call("GET", `/api/docs/${DOC}/count`)).json).toMatchObject({ count: 3 });
    socket.close();
  });

  it("counts each client behind a trusted balancer by the address it forwards", async () => {
    const server = await serve({ writeRate: 1, trustProxy: ["127.0.0.1"] });
    const from = (address: string) => ({ "x-forwarded-for": address });
    const call = api(server.url, server.token);
    expect((await call("PUT", `/api/docs/${DOC}/items/1`, { value: "a" }, from("203.0.113.1"))).status).toBe(200);
    expect((await call("PUT", `/api/docs/${DOC}/items/2`, { value: "b" }, from("203.0.113.2"))).status).toBe(200);
    expect((await call("PUT", `/api/docs/${DOC}/items/3`, { value: "c" }, from("203.0.113.1"))).status).toBe(429);
  });
});

describe("the send budget of a socket", () => {
  it("closes a client that stops reading and drops its queue, while another client goes on", async () => {
    const server = await serve({ sendBudgetBytes: 256 * 1024 });
    const call = api(server.url, server.token);
    // 20 items of 30 kB: each range read answers about 600 kB.
    await Promise.all(Array.from({ length: 20 }, (_, i) => call("PUT", `/api/docs/${DOC}/items/${i + 1}`, { value: "x".repeat(30_000) })));
    const greedy = await socketOf(server);
    // Messages received before the flood, such as "ready", are subtracted later so that only
    // answers to range reads are counted.
    const subscribed = greedy.messages.length;
    // Pausing the TCP socket beneath the WebSocket stops this client from reading, so the answers
    // pile up on the server's side. The field is internal to the ws library, hence the cast.
    (greedy.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    for (let id = 1; id <= 300; id++) greedy.socket.send(JSON.stringify({ id, op: "readRange", doc: DOC, from: "1", to: "20" }));
    // Meanwhile another client is answered as usual.
    const other = await socketOf(server);
    other.socket.send(JSON.stringify({ id: 1, op: "readRange", doc: DOC, from: "1", to: "20" }));
    // One answer of about 600 kB is already larger than the budget of 262,144 bytes, yet a client
    // that keeps reading receives it whole.
    expect(((await other.reply(1)).result as { items: unknown[] }).items).toHaveLength(20);
    // Leaves the server time to run over the budget while the greedy client is still paused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Reading has to start again here, or the client would never notice that the connection was
    // closed.
    (greedy.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await greedy.closed).toBe(CloseCodes.sendBudget);
    // Of the 300 answers (180 MB) it asked for, only what the kernel's buffers held came: the
    // rest were never queued.
    expect(greedy.messages.length - subscribed).toBeLessThan(150);
    other.socket.send(JSON.stringify({ id: 2, op: "count", doc: DOC }));
    expect(await other.reply(2)).toMatchObject({ ok: true, result: { count: 20 } });
    other.socket.close();
  });

  it("refuses requests past the socket's limit in flight, answering each", async () => {
    const server = await serve({ maxInflightPerSocket: 2 });
    const { socket, messages, reply } = await socketOf(server);
    // All 20 are sent without waiting, so more than 2 are under way at once.
    for (let id = 1; id <= 20; id++) socket.send(JSON.stringify({ id, op: "append", doc: DOC, value: `v${id}` }));
    await Promise.all(Array.from({ length: 20 }, (_, i) => reply(i + 1)));
    const refused = messages.filter((m) => m.ok === false);
    // How many are refused depends on how fast the accepted ones finish, so only "some" can be
    // expected, not a fixed number.
    expect(refused.length).toBeGreaterThan(0);
    for (const m of refused) expect(m).toMatchObject({ status: 503, error: expect.stringMatching(/over 2 requests of this socket/), retryAfter: 1 });
    const stored = (await api(server.url, server.token)("GET", `/api/docs/${DOC}/count`)).json.count;
    // The sum must come out exactly: each accepted append is stored once and no refused one is. If
    // 15 were refused, the count would be 5.
    expect(stored).toBe(20 - refused.length);
    socket.close();
  });
});
