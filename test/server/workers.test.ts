// Several worker processes on one port over one SQLite file: the primary (this test's process)
// writes and answers a connection of its own, each worker reads on its own connection, and
// they serve as one service.
import cluster from "node:cluster";
import { request } from "node:http";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { availableParallelism } from "node:os";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DEFAULT_WORKERS, resolveSettings } from "../../server/settings.ts";
import { DOC, openSocket, startTestServer } from "./support.ts";

/** One request on a connection of its own: made together, they spread over the workers. */
function fresh(url: string, token: string, method: string, route: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown>; retryAfter?: string }> {
  // With agent set to false the request does not reuse a pooled connection, which is what lets
  // successive calls reach different processes. Without a body, neither content nor a content type
  // is sent, and retryAfter is present only if the header was.
  return new Promise((resolve, reject) => {
    const sent = body === undefined ? undefined : JSON.stringify(body);
    const call = request(url + route, { method, agent: false, headers: { authorization: `Bearer ${token}`, ...(sent ? { "content-type": "application/json" } : {}) } }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode!, json: JSON.parse(text) as Record<string, unknown>, ...(response.headers["retry-after"] ? { retryAfter: String(response.headers["retry-after"]) } : {}) }));
    });
    call.on("error", reject);
    call.end(sent);
  });
}

/**
 * The workers table is undefined outside a cluster primary, hence the fallback to an empty object.
 * A process that has exited may still be listed for a moment, so dead ones are filtered out.
 */
const liveWorkers = () => Object.values(cluster.workers ?? {}).filter((worker) => worker && !worker.isDead());

describe("a pool of worker processes on one SQLite file", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    // The tests in this block share this server, its document and its write budget. They depend on
    // their order: the version numbers and the budget arithmetic further down count the writes
    // made before.
    server = await startTestServer({ workers: 3, writeRate: 40 });
  });
  afterAll(async () => {
    await server.close();
    // Closing the server must also have ended its worker processes by the time close resolves.
    expect(liveWorkers()).toHaveLength(0);
  });

  it("stores what every worker takes, reads it back from any, and tells subscribers on all of them", async () => {
    expect(liveWorkers()).toHaveLength(3);
    // Six sockets: one is the primary's own, the others spread over the workers.
    const sockets = await Promise.all(Array.from({ length: 6 }, () => openSocket(server.url, server.token)));
    // Each subscription is confirmed before the first write goes out; otherwise a socket could
    // miss the change it waits for below.
    for (const socket of sockets) {
      await socket.next((m) => m.type === "ready");
      socket.socket.send(JSON.stringify({ id: 1, op: "subscribe", doc: DOC }));
      await socket.next((m) => m.id === 1);
    }
    const written = await Promise.all(Array.from({ length: 12 }, (_, i) => fresh(server.url, server.token, "PUT", `/api/docs/${DOC}/items/${i + 1}`, { value: `v${i + 1}` })));
    expect(written.map((reply) => reply.status)).toEqual(Array(12).fill(200));
    // Versions are handed out by the one writer: each once.
    expect(new Set(written.map((reply) => reply.json.version)).size).toBe(12);
    for (let key = 1; key <= 12; key++) {
      // Each read opens a new connection and may reach another process than the one that took the
      // write, so an acknowledged write has to be visible everywhere.
      const read = await fresh(server.url, server.token, "GET", `/api/docs/${DOC}/items/${key}`);
      expect(read.json).toMatchObject({ key: String(key), value: `v${key}` });
    }
    for (const socket of sockets) {
      // The document starts empty, so the twelve writes take versions 1 to 12, in whatever order
      // they reach the writer. Version 12 is the last of them.
      await socket.next((m) => m.type === "change" && m.version === 12);
      socket.socket.close();
    }
    expect((await fresh(server.url, server.token, "GET", `/api/docs/${DOC}/count`)).json).toMatchObject({ count: 12, version: 12 });
  });

  it("tells subscribers on the workers of a write on the primary's own connection", async () => {
    // The first connection of a quiet pool is answered by the primary, the next by workers.
    const writer = await openSocket(server.url, server.token);
    // Waiting for ready before opening the listeners settles which connection comes first, and so
    // which process holds it.
    await writer.next((m) => m.type === "ready");
    const listeners = await Promise.all([openSocket(server.url, server.token), openSocket(server.url, server.token)]);
    for (const listener of listeners) {
      await listener.next((m) => m.type === "ready");
      listener.socket.send(JSON.stringify({ id: 1, op: "subscribe", doc: DOC }));
      await listener.next((m) => m.id === 1);
    }
    writer.socket.send(JSON.stringify({ id: 1, op: "write", doc: DOC, key: "500", value: "from the primary" }));
    // The version comes from the reply and is not assumed, so the listeners wait for this very
    // write.
    const { version } = (await writer.next((m) => m.id === 1)).result as { version: number };
    for (const listener of listeners) {
      await listener.next((m) => m.type === "change" && m.version === version);
      listener.socket.close();
    }
    writer.socket.close();
    // The test ends with its sockets fully closed, so that the connections of the next one are not
    // handed out around leftovers.
    await Promise.all([writer, ...listeners].map((each) => each.closed));
  });

  it("answers a refusal made by the writer as a lone process would", async () => {
    // All three calls carry the same idempotency key and differ at most in value. They are awaited
    // one by one, since the second must find the first already stored.
    const send = (value: string) => new Promise<number>((resolve, reject) => {
      const call = request(`${server.url}/api/docs/${DOC}/items/900`, { method: "PUT", agent: false, headers: { authorization: `Bearer ${server.token}`, "content-type": "application/json", "idempotency-key": "same-id" } }, (response) => {
        // The body is not needed, but it has to be consumed for the response to finish.
        response.resume();
        resolve(response.statusCode!);
      });
      call.on("error", reject);
      call.end(JSON.stringify({ value }));
    });
    expect(await send("first")).toBe(200);
    expect(await send("first")).toBe(200);
    // The id reused for another value, on whichever worker: 409 as the writer found.
    expect(await send("second")).toBe(409);
  });

  it("counts one write budget per address, whichever worker its connections reach", async () => {
    // 16 writes made already; the budget is 40 a minute.
    const replies = await Promise.all(Array.from({ length: 36 }, (_, i) => fresh(server.url, server.token, "POST", `/api/docs/${DOC}/items`, { value: `a${i}` })));
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(24);
    expect(statuses.filter((status) => status === 429)).toHaveLength(12);
    expect(replies.find((reply) => reply.status === 429)?.retryAfter).toMatch(/^\d+$/);
    // The socket's writes count in the same budget, spent by now.
    const socket = await openSocket(server.url, server.token);
    await socket.next((m) => m.type === "ready");
    socket.socket.send(JSON.stringify({ id: 1, op: "append", doc: DOC, value: "one more" }));
    expect(await socket.next((m) => m.id === 1)).toMatchObject({ ok: false, status: 429, retryAfter: expect.any(Number) });
    socket.socket.close();
  });

  it("replaces a worker that dies, and goes on serving", async () => {
    const [victim] = liveWorkers();
    const pid = victim!.process.pid;
    // SIGKILL cannot be caught, so the worker gets no chance to hand anything over or clean up.
    victim!.process.kill("SIGKILL");
    // Right after the kill the old process may still look alive, so a count of three is not
    // enough: its pid must be gone as well.
    await expect.poll(() => liveWorkers().length === 3 && !liveWorkers().some((worker) => worker!.process.pid === pid), { timeout: 20_000, interval: 100 }).toBe(true);
    // A failed connection becomes status 0 and does not reject, so a round that meets a worker
    // still starting is tried again. A round passes when all six requests, sent together, are
    // answered with 200.
    await expect.poll(async () => (await Promise.all(Array.from({ length: 6 }, () => fresh(server.url, server.token, "GET", `/api/docs/${DOC}/count`).then((reply) => reply.status, () => 0)))).every((status) => status === 200), { timeout: 20_000, interval: 200 }).toBe(true);
  });
});

/** `work`, or a failure naming `what` once `ms` have passed. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The executor runs at once, so the timer is set before the race begins. When time runs out the
  // work is not cancelled; just the wait for it ends.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`waited ${ms} ms for ${what}`)), ms)));
  // Clearing the timer keeps it from holding the process open after the work has settled.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

describe("workers that die with connections handed to them", () => {
  it("closes each connection it never took, so its client can connect again, and the pool still closes", async () => {
    const server = await startTestServer({ workers: 2 });
    const port = Number(new URL(server.url).port);
    const sockets: Socket[] = [];
    /** A connection of its own with one request on it, kept open: answered, or closed unanswered. */
    const ask = async () => {
      const socket = connect(port, "127.0.0.1");
      sockets.push(socket);
      // The first event settles the outcome and later ones change nothing, so a connection that
      // was answered stays "answered" when it is destroyed at the end. The empty error listener
      // matters too: an error event without one would be thrown, and close follows it anyway.
      const outcome = new Promise<"answered" | "closed">((resolve) => {
        socket.once("data", () => resolve("answered"));
        socket.once("close", () => resolve("closed"));
        socket.on("error", () => undefined);
      });
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(`GET /api/docs/${DOC}/count HTTP/1.1\r\nhost: pool\r\nauthorization: Bearer ${server.token}\r\n\r\n`);
      // The promise is wrapped in an object on purpose: an async function that returned it bare
      // would resolve only with the outcome, and the loop below would hang on the first connection
      // given to the frozen worker.
      return { outcome };
    };
    try {
      // The primary answers the first connection itself, and no other while it holds it.
      expect(await (await ask()).outcome).toBe("answered");
      // A frozen worker takes in none of the connections handed to it: the first stays on its
      // way (unacknowledged) and the others wait behind it. As none of them ends, they go to
      // the two workers in turn.
      const [frozen] = liveWorkers();
      // SIGSTOP suspends the process without ending it, so the primary sees no exit and goes on
      // handing it connections.
      frozen!.process.kill("SIGSTOP");
      const outcomes: Promise<"answered" | "closed">[] = [];
      // Each connection is established before the next is opened, which keeps the turn-taking
      // regular: of the 8, each worker is given 4.
      for (let i = 0; i < 8; i++) outcomes.push((await ask()).outcome);
      let answered = 0;
      // A promise cannot be asked whether it has settled, so a counter records the answers for the
      // poll to read.
      for (const outcome of outcomes) void outcome.then((how) => how === "answered" && answered++);
      await expect.poll(() => answered, { timeout: 20_000, message: "the live worker's four connections answered" }).toBe(4);
      frozen!.process.kill("SIGKILL");
      // Once the frozen worker is dead, none of the eight may be left hanging. The check asks for
      // at least one closed connection and leaves the exact number open.
      expect(await within(20_000, "every connection answered or closed", Promise.all(outcomes))).toEqual(expect.arrayContaining(["closed"]));
    } finally {
      // The clients let go of their connections first, then the pool is closed under a time limit,
      // so a close that hangs fails with its name and does not stall the run.
      for (const socket of sockets) socket.destroy();
      await within(20_000, "the pool to close", server.close());
    }
  });

  it("closes once every worker that was handed connections has been replaced", async () => {
    const server = await startTestServer({ workers: 2 });
    const port = Number(new URL(server.url).port);
    // This connection sends no request; staying open is enough to keep the primary occupied.
    const held = connect(port, "127.0.0.1");
    try {
      await new Promise((resolve) => held.once("connect", resolve));
      await expect.poll(() => fresh(server.url, server.token, "GET", `/api/docs/${DOC}/count`).then((reply) => reply.status)).toBe(200);
      // With the primary holding one, these go to the two workers.
      for (let i = 0; i < 4; i++) expect((await fresh(server.url, server.token, "GET", `/api/docs/${DOC}/count`)).status).toBe(200);
      // The pids are noted before the kill, so that the poll below counts replacements and not old
      // processes that still look alive.
      const first = liveWorkers().map((worker) => worker!.process.pid);
      for (const worker of liveWorkers()) worker!.process.kill("SIGKILL");
      await expect.poll(() => liveWorkers().filter((worker) => !first.includes(worker!.process.pid)).length, { timeout: 20_000, message: "both workers replaced" }).toBe(2);
    } finally {
      held.destroy();
      await within(20_000, "the pool to close", server.close());
    }
  });
});

describe("a pool's one decoding budget", () => {
  it("takes and gives back room across processes: uploads on every worker, each in turn, are all kept", async () => {
    // Room for one of these decodes at a time in the whole pool.
    const server = await startTestServer({ workers: 2, decodeBudgetBytes: 40 * 1024 * 1024 });
    try {
      const photo = (shade: number) => sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: shade, g: 90, b: 160 } } }).jpeg().toBuffer();
      const uploads = await Promise.all(Array.from({ length: 6 }, async (_, i) => {
        // The shades run from 0 to 200 in steps of 40, within a colour byte, so the six pictures
        // differ from one another.
        const body = await photo(i * 40);
        return new Promise<number>((resolve, reject) => {
          const call = request(`${server.url}/api/media`, { method: "POST", agent: false, headers: { authorization: `Bearer ${server.token}`, "content-type": "image/jpeg" } }, (response) => {
            response.resume();
            response.on("end", () => resolve(response.statusCode!));
          });
          call.on("error", reject);
          call.end(body);
        });
      }));
      expect(uploads).toEqual(Array(6).fill(201));
    } finally {
      await server.close();
    }
  });
});

describe("the workers setting", () => {
  // The environment is passed in as an argument, so these cases do not touch the variables of the
  // test process. The second row fails on the combination: PostgreSQL with more than one worker.
  it.each([
    [{ PLAZA_WORKERS: "0" }, /PLAZA_WORKERS must be a positive whole number, not "0"/],
    [{ PLAZA_WORKERS: "2", PLAZA_POSTGRES_URL: "postgres://db/plaza" }, /on PostgreSQL run several instances/],
  ])("refuses %o", (env, message) => {
    expect(() => resolveSettings({ dataDir: "/tmp/plaza-settings" }, env)).toThrow(message);
  });

  it("is a worker per core on SQLite by default, at most four, /metrics or not; one process on PostgreSQL", () => {
    const dataDir = "/tmp/plaza-settings";
    // The expectation is computed from the machine it runs on: with 2 cores it is 2, while with 16
    // the maximum applies.
    expect(resolveSettings({ dataDir }, {}).workers).toBe(Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
    expect(resolveSettings({ dataDir }, { PLAZA_POSTGRES_URL: "postgres://db/plaza" }).workers).toBe(1);
    expect(resolveSettings({ dataDir }, { PLAZA_METRICS: "on" }).workers).toBe(Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
    // An explicit setting replaces the default, whatever the number of cores.
    expect(resolveSettings({ dataDir }, { PLAZA_WORKERS: "1" }).workers).toBe(1);
  });
});
