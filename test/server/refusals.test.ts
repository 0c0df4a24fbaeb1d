// Refusals carry fields a client reads instead of parsing their text: a stable code, the
// status, the limit that was passed and the seconds to wait. Both transports answer the
// same request with the same refusal, whichever process of a pool made it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, DOC, openSocket, projectToken, startTestServer } from "./support.ts";

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** A request in both forms, and the refusal expected of it (besides its text). */
interface Case {
  name: string;
  http: [method: string, route: string, body?: unknown];
  socket: Record<string, unknown>;
  refusal: Record<string, unknown>;
}

const tooLong = "é".repeat(32 * 1024) + "x";
const cases: Case[] = [
  {
    name: "a value over the limit",
    http: ["PUT", `/api/docs/${DOC}/items/1`, { value: tooLong }],
    socket: { op: "write", doc: DOC, key: "1", value: tooLong },
    refusal: { code: "valueTooLarge", status: 413, limit: 65536 },
  },
  {
    name: "a range over the limit",
    http: ["GET", `/api/docs/${DOC}/items?from=1&to=5000`],
    socket: { op: "readRange", doc: DOC, from: "1", to: "5000" },
    refusal: { code: "rangeTooLong", status: 400, limit: 1000 },
  },
  {
    name: "a key that is no number",
    http: ["GET", `/api/docs/${DOC}/items/abc`],
    socket: { op: "read", doc: DOC, key: "abc" },
    refusal: { code: "key", status: 400 },
  },
  {
    name: "a key that holds nothing",
    http: ["GET", `/api/docs/${DOC}/items/99`],
    socket: { op: "read", doc: DOC, key: "99" },
    refusal: { code: "notFound", status: 404 },
  },
  {
    name: "a document of another project",
    http: ["GET", "/api/docs/28237/count"],
    socket: { op: "count", doc: "28237" },
    refusal: { code: "forbiddenDocument", status: 403 },
  },
];

/** Sends a request over HTTP and over a socket of its own; answers both bodies and the Retry-After header. */
async function both(server: Server, request: Pick<Case, "http" | "socket">) {
  const overHttp = await api(server.url, server.token)(...request.http);
  const { socket, next } = await openSocket(server.url, server.token);
  await next((m) => m.type === "ready");
  socket.send(JSON.stringify({ id: 1, ...request.socket }));
  const reply = await next((m) => m.id === 1);
  socket.close();
  return { http: overHttp.json, retryAfter: overHttp.headers.get("retry-after"), status: overHttp.status, reply };
}

describe("refusals over both transports", () => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(cases)("$name: the same code, status and limit over HTTP and the socket", async ({ http, socket, refusal }) => {
    const answered = await both(server, { http, socket });
    expect(answered.status).toBe(refusal.status);
    expect(Object.keys(answered.http).sort()).toEqual([...Object.keys(refusal), "error"].sort());
    expect(answered.http).toMatchObject({ ...refusal, error: expect.any(String) });
    expect(answered.reply).toEqual({ id: 1, ok: false, ...answered.http });
  });

  it("answers a refused token with its code on the socket", async () => {
    const { next } = await openSocket(server.url, "not-a-token");
    expect(await next((m) => m.type === "error")).toMatchObject({ code: "tokenRefused", status: 401, error: expect.stringMatching(/JSON Web Token/) });
  });

  it("names an unknown operation and a message that is no object", async () => {
    const { socket, next } = await openSocket(server.url, JSON.stringify({ token: await projectToken() }));
    await next((m) => m.type === "ready");
    socket.send(JSON.stringify({ id: 2, op: "drop", doc: DOC }));
    socket.send("[1]");
    expect(await next((m) => m.id === 2)).toMatchObject({ ok: false, code: "unknownOperation", status: 400 });
    expect(await next((m) => m.id === null)).toMatchObject({ ok: false, code: "messageNotObject", status: 400 });
    socket.close();
  });
});

describe.each([
  ["one process", 1],
  ["a pool of two workers", 2],
])("the write budget's refusal, %s", (_name, workers) => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer({ writeRate: 2, workers });
  });
  afterAll(() => server.close());

  it("carries the limit and the seconds to wait, as Retry-After says", async () => {
    const write = { http: ["POST", `/api/docs/${DOC}/items`, { value: "x" }] as Case["http"], socket: { op: "append", doc: DOC, value: "x" } };
    // One write over each transport spends the budget of 2.
    await both(server, write);
    const answered = await both(server, write);
    expect(answered.http).toMatchObject({ code: "tooManyRequests", status: 429, limit: 2, retryAfter: expect.any(Number) });
    expect(Number(answered.retryAfter)).toBe(answered.http.retryAfter);
    expect(answered.reply).toMatchObject({ ok: false, code: "tooManyRequests", status: 429, limit: 2, retryAfter: expect.any(Number) });
  });
});
