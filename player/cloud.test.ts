import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "fake-indexeddb/auto";
import WebSocket from "ws";
import { createCloudClient, indexedDbReplicaStore, memoryPendingStore, memoryReplicaStore } from "./cloud.ts";
import type { CloudClient, CloudClientOptions, PendingOperation, PendingStore } from "./cloud.ts";
import { createManualClock, type ManualClock } from "./clock.ts";
import { CloudFailure } from "./platform.ts";
import { WALK_AHEAD } from "./cloud/ranges.ts";
import { DEFAULT_MAX_VALUE_BYTES } from "../protocol/routes.ts";
import { api, DOC, NodeWebSocket, PROJECT, projectToken, startTestServer, tempDir } from "../test/server/support.ts";

type Server = Awaited<ReturnType<typeof startTestServer>>;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it takes the entries, so a cleanup that throws leaves
  // none behind to run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The queue in a JSON file, as a page's storage would keep it across a reload. */
function filePendingStore(file: string): PendingStore {
  // Read from disk on each call, so a second client given the same path finds what the first one
  // left. A file not yet written counts as an empty queue.
  const read = (): PendingOperation[] => (existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as PendingOperation[]) : []);
  return {
    load: read,
    // The new entry goes last, which keeps the file in the order the operations were made, and the
    // write is synchronous, so the entry is on disk when `put` returns.
    put: (op) => writeFileSync(file, JSON.stringify([...read(), op])),
    remove: (opId) => writeFileSync(file, JSON.stringify(read().filter((op) => op.opId !== opId))),
  };
}

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<Server> {
  const server = await startTestServer(options);
  // Registered at once, so a test that fails halfway still frees its port. A server the test has
  // closed itself is closed a second time here.
  cleanups.push(() => server.close());
  return server;
}

/**
 * A client of the service on a clock of its own, which moves only when the test moves it:
 * no timeout, retry or pause of the client happens unless the test lets that time pass.
 */
function connect(server: Server, options: Partial<CloudClientOptions> = {}) {
  const client = createCloudClient({
    baseUrl: server.url, token: server.token, WebSocket: NodeWebSocket, timeoutMs: 400, backoff: { initialMs: 20, maxMs: 200 }, clock: createManualClock(), ...options,
  });
  cleanups.push(() => client.close());
  return client;
}

/**
 * Moves the clock on `stepMs` at a time until `done` settles, giving the real sockets and the
 * service a turn of `ioMs` between steps: for waits that only the client's retries end.
 */
async function drive<T>(clock: ManualClock, done: Promise<T>, stepMs = 200, ioMs = 20): Promise<T> {
  let settled = false;
  const outcome = done.finally(() => (settled = true));
  outcome.catch(() => undefined);
  await driveUntil(clock, () => settled, stepMs, ioMs);
  return outcome;
}

/** As `drive`, until `holds()` is true. */
async function driveUntil(clock: ManualClock, holds: () => boolean, stepMs = 200, ioMs = 20): Promise<void> {
  for (let step = 0; !holds(); step++) {
    if (step === 500) throw new Error("still not so after 500 steps of the clock");
    await clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, ioMs));
  }
}

/** A page where WebSockets are blocked: the client works over HTTP alone. */
const NoSocket = class {
  /**
   * The failure comes out of `new` itself, not as a close event on a socket already made, so the
   * client has to cope with it while connecting.
   */
  constructor() {
    throw new Error("WebSockets are blocked here");
  }
} as unknown as CloudClientOptions["WebSocket"];

/** A service holding posts 1 to `posts`, and a socket that lists the range reads sent on it ("from-to"). */
async function feedOf(posts: number) {
  const server = await serve();
  const call = api(server.url, server.token);
  const keys = Array.from({ length: posts }, (_, i) => i + 1);
  // Up to 100 writes run at once and each batch is awaited before the next, so 1500 posts take 15
  // batches. Naming the key in each PUT makes the order of arrival within a batch irrelevant;
  // appends would number the posts as they came in.
  for (let i = 0; i < keys.length; i += 100) await Promise.all(keys.slice(i, i + 100).map((key) => call("PUT", `/api/docs/${DOC}/items/${key}`, { value: `post ${key}` })));
  const ranges: string[] = [];
  class Recording extends NodeWebSocket {
    override send(data: string): void {
      // The first message is the token; the rest are requests.
      const request = data.startsWith("{") ? (JSON.parse(data) as { op?: string; from?: string; to?: string }) : {};
      // Noted before the message leaves, so the list has the order in which the client asked,
      // whatever order the answers take.
      if (request.op === "readRange") ranges.push(`${request.from}-${request.to}`);
      super.send(data);
    }
  }
  return { server, ranges, Recording };
}

/**
 * The messages handed to counts, reads and writes. A call that fails must give back the one it was
 * given, so the three differ.
 */
const COUNT = "无法获取键值对个数";
const GET = "无法获取值";
const SET = "无法设置该值";

/** The key count the client shows. */
const countOf = async (client: CloudClient, doc: string) => (await client.keyCount(doc, COUNT)).count;
/** The value the client shows under a key, whether it answers at once or not. */
const itemOf = async (client: CloudClient, doc: string, key: string) => (await client.readItem(doc, key, GET)).value;
/** The value under a key when the client answers at once from what it holds (undefined when it has to ask). */
function heldOf(client: CloudClient, doc: string, key: string): string | null | undefined {
  const read = client.readItem(doc, key, GET);
  if (read instanceof Promise) {
    read.catch(() => undefined);
    return undefined;
  }
  return read.value;
}

describe("the cloud client", () => {
  it("reads a feed in a few round trips cold and none warm, and never returns a stale value", async () => {
    const server = await serve();
    const call = api(server.url, server.token);
    for (let key = 1; key <= 250; key++) await call("PUT", `/api/docs/${DOC}/items/${key}`, { value: `post ${key}` });
    const reader = connect(server, { readAhead: 100 });
    const writer = connect(server);
    const refresh = async () => {
      const n = await countOf(reader, DOC);
      const posts: Array<string | null> = [];
      for (let key = n; key >= 2; key--) posts.push(await itemOf(reader, DOC, String(key)));
      return posts;
    };
    const start = reader.roundTrips;
    const cold = await refresh();
    expect(cold).toEqual(Array.from({ length: 249 }, (_, i) => `post ${250 - i}`));
    const coldTrips = reader.roundTrips - start;
    expect(coldTrips).toBeLessThanOrEqual(6);
    const warmStart = reader.roundTrips;
    expect(await refresh()).toEqual(cold);
    expect(reader.roundTrips - warmStart).toBe(0);

    // Another client changes a cached key and adds one: the reader sees both once told (of
    // each, or of both at once when they came together: a notification of no one key).
    const heard: string[] = [];
    reader.subscribe(DOC, (change) => heard.push(String(change.key)));
    await writer.writeItem(DOC, "100", "edited", SET);
    await writer.append(DOC, "post 251", SET);
    await expect.poll(() => heard.join()).toMatch(/^(100,251|null)$/);
    expect(await countOf(reader, DOC)).toBe(251);
    expect(await itemOf(reader, DOC, "100")).toBe("edited");
    expect(await itemOf(reader, DOC, "251")).toBe("post 251");
    expect(await itemOf(reader, DOC, "9999")).toBeNull();
    // Its own write is read back at once, before any notification.
    await reader.writeItem(DOC, "50", "mine", SET);
    expect(await itemOf(reader, DOC, "50")).toBe("mine");
  });

  it("reads a long feed in growing ranges, answers what it holds at once, and fetches a key announced since alone", async () => {
    const { server, ranges, Recording } = await feedOf(1500);
    const reader = connect(server, { WebSocket: Recording, readAhead: 100 });
    const writer = connect(server);
    const n = await countOf(reader, DOC);
    expect(await itemOf(reader, DOC, String(n))).toBe("post 1500");
    // The newest key starts a walk down the feed: the ranges below are asked for before the walk needs them.
    await expect.poll(() => ranges).toEqual(["1401-1500", "1001-1400", "1-1000"]);
    for (let key = n - 1; key >= 2; key--) expect(await itemOf(reader, DOC, String(key))).toBe(`post ${key}`);
    expect(ranges).toEqual(["1401-1500", "1001-1400", "1-1000"]);
    expect(heldOf(reader, DOC, "1500")).toBe("post 1500");
    // Key 1 came with the last range, though the walk stopped above it.
    expect(heldOf(reader, DOC, "1")).toBe("post 1");

    const heard: string[] = [];
    reader.subscribe(DOC, (change) => heard.push(String(change.key)));
    await writer.append(DOC, "post 1501", SET);
    await expect.poll(() => heard).toEqual(["1501"]);
    // A small value comes with its change: held at once, and read without asking the service.
    expect(heldOf(reader, DOC, "1501")).toBe("post 1501");
    expect(await itemOf(reader, DOC, "1501")).toBe("post 1501");
    expect(ranges.slice(3)).toEqual([]);
    // A large one does not: no longer known here until read, then read on its own.
    await writer.writeItem(DOC, "1500", "x".repeat(5000), SET);
    await expect.poll(() => heard).toEqual(["1501", "1500"]);
    const announced = reader.readItem(DOC, "1500", GET);
    expect(announced).toBeInstanceOf(Promise);
    expect((await announced).value).toBe("x".repeat(5000));
    expect(ranges.slice(3)).toEqual(["1500-1500"]);
  });

  it.each([["the socket", false], ["HTTP, the socket open", true]])("keeps a walk's reads on their way ahead of it over %s, in order and no further ahead than its bound", async (_, readAheadOverHttp) => {
    const { server, ranges: overSocket, Recording } = await feedOf(12_000);
    const overHttp: string[] = [];
    const recordingFetch: typeof fetch = (input, init) => {
      const url = new URL(String(input));
      if (url.searchParams.has("from")) overHttp.push(`${url.searchParams.get("from")}-${url.searchParams.get("to")}`);
      return fetch(input, init);
    };
    const reader = connect(server, { WebSocket: Recording, readAhead: 100, readAheadOverHttp, fetch: recordingFetch });
    // The read that misses goes over the socket; what a walk reads ahead, over HTTP when asked.
    const ranges = () => [...overSocket, ...overHttp];
    expect(await itemOf(reader, DOC, "12000")).toBe("post 12000");
    // A walk that stops after one key has cost the ranges it sent on their way, and no more.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sentAhead = ["11501-11900", "10501-11500", "9501-10500", "8501-9500", "7501-8500", "6501-7500", "5501-6500", "4501-5500"];
    expect(ranges()).toEqual(["11901-12000", ...sentAhead.slice(0, WALK_AHEAD.ranges)]);
    const lowest = () => Math.min(...ranges().map((range) => Number(range.split("-")[0])));
    let furthest = 0;
    for (let key = 11_999; key >= 2; key--) {
      expect(await itemOf(reader, DOC, String(key))).toBe(`post ${key}`);
      furthest = Math.max(furthest, key - lowest());
    }
    // Each key was asked for once, ranges one below the other, never more than the bound ahead.
    const asked = ranges().map((range) => range.split("-").map(Number) as [number, number]);
    expect(asked.every(([, high], i) => i === 0 || high === asked[i - 1]![0] - 1)).toBe(true);
    expect(asked.at(-1)![0]).toBe(1);
    expect(furthest).toBeLessThanOrEqual(WALK_AHEAD.keys);
    expect(furthest).toBeGreaterThan((WALK_AHEAD.ranges - 1) * 1000);
    expect(overSocket.length).toBe(readAheadOverHttp ? 1 : asked.length);
  });

  it("reads a prepared document's newest keys before anything asks, so a refresh of them waits for nothing", async () => {
    const { server, ranges, Recording } = await feedOf(1500);
    const reader = connect(server, { WebSocket: Recording, readAhead: 100, warmKeys: 1000 });
    reader.prepare(DOC);
    await expect.poll(() => ranges).toEqual(["1401-1500", "1001-1400", "501-1000"]);
    await expect.poll(() => heldOf(reader, DOC, "501")).toBe("post 501");
    expect(await countOf(reader, DOC)).toBe(1500);
    for (let key = 1500; key >= 501; key--) expect(heldOf(reader, DOC, String(key))).toBe(`post ${key}`);
    // The refresh, once at the newest key, reads ahead below what was warmed before it gets there.
    await expect.poll(() => ranges.slice(3)).toEqual(["1-500"]);
    await expect.poll(() => heldOf(reader, DOC, "500")).toBe("post 500");
  });

  it("keeps a write through a restart of the service and of the client, and sends it once", async () => {
    const dataDir = await tempDir();
    const queueFile = path.join(dataDir, "pending.json");
    let server = await serve({ dataDir });
    const port = server.settings.port;
    const clock = createManualClock();
    const first = connect(server, { pending: filePendingStore(queueFile), timeoutMs: 5000, clock });
    expect(await first.append(DOC, "before", SET)).toEqual({ key: "1", count: 1 });
    await server.close();

    // The service is away: the caller hears once that its append is delayed, and it stays
    // queued, sent again in its turn, until the service stores it.
    const delayed = vi.fn();
    const post = first.append(DOC, "while away", SET, { delayed });
    await driveUntil(clock, () => delayed.mock.calls.length > 0);
    expect(first.pendingCount()).toBe(1);
    for (let step = 0; step < 10; step++) await clock.advance(500);
    server = await serve({ dataDir, port });
    expect(await drive(clock, post)).toEqual({ key: "2", count: 2 });
    expect(delayed).toHaveBeenCalledTimes(1);
    await first.flushed();

    // Queued, then the page is closed before the service comes back.
    await server.close();
    void first.writeItem(DOC, "3", "after reload", SET).catch(() => undefined);
    await driveUntil(clock, () => existsSync(queueFile) && readFileSync(queueFile, "utf8").includes("after reload"));
    await first.close();
    expect(JSON.parse(readFileSync(queueFile, "utf8"))).toHaveLength(1);
    server = await serve({ dataDir, port });
    const second = connect(server, { pending: filePendingStore(queueFile) });
    await expect.poll(() => second.pendingCount(), { timeout: 5000 }).toBe(0);
    await second.flushed();
    const range = await api(server.url, server.token)("GET", `/api/docs/${DOC}/items?from=1&to=10`);
    expect(range.json.items).toEqual([{ key: "3", value: "after reload" }, { key: "2", value: "while away" }, { key: "1", value: "before" }]);
    expect(JSON.parse(readFileSync(queueFile, "utf8"))).toEqual([]);
  });

  it("keeps appends made while the service is away, lists them as pending, and stores each once in order", async () => {
    const dataDir = await tempDir();
    const queueFile = path.join(dataDir, "pending.json");
    let server = await serve({ dataDir });
    const port = server.settings.port;
    const clock = createManualClock();
    const client = connect(server, { pending: filePendingStore(queueFile), clock });
    await countOf(client, DOC);
    await server.close();
    let changes = 0;
    client.onPendingChange(DOC, () => changes++);
    const first = await client.appendKept(DOC, "same text", SET);
    const second = await client.appendKept(DOC, "same text", SET);
    // Kept on the device before the promise resolved, and listed oldest first.
    expect(JSON.parse(readFileSync(queueFile, "utf8"))).toHaveLength(2);
    expect(client.pendingWrites(DOC)).toMatchObject([
      { id: first.id, docId: DOC, kind: "append", key: null, value: "same text" },
      { id: second.id, kind: "append", value: "same text" },
    ]);
    expect(changes).toBe(2);
    // Long past the timeout of an ordinary call, with every retry of the meantime made, nothing has failed.
    const settled = vi.fn();
    void first.stored.then(settled, settled);
    for (let step = 0; step < 10; step++) await clock.advance(400);
    expect(settled).not.toHaveBeenCalled();
    server = await serve({ dataDir, port });
    expect(await drive(clock, first.stored)).toEqual({ key: "1", count: 1 });
    expect(await second.stored).toEqual({ key: "2", count: 2 });
    expect(client.pendingWrites(DOC)).toEqual([]);
    expect(changes).toBe(4);
    const range = await api(server.url, server.token)("GET", `/api/docs/${DOC}/items?from=1&to=5`);
    expect(range.json.items).toEqual([{ key: "2", value: "same text" }, { key: "1", value: "same text" }]);
  });

  it("rejects a kept append the service refuses for good with the service's reason", async () => {
    const server = await serve({ maxValueBytes: 10 });
    // Over HTTP alone the client never hears the service's limit: the service's own check refuses it.
    const client = connect(server, { WebSocket: NoSocket });
    const kept = await client.appendKept(DOC, "far too long for the limit", SET);
    const refused = await kept.stored.catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CloudFailure);
    expect(refused).toMatchObject({ failureMessage: SET, refusal: { code: "valueTooLarge", reason: "the value is 26 bytes; the limit is 10", limit: 10 } });
    expect((refused as Error).message).toContain("limit is 10");
    expect(client.pendingWrites(DOC)).toEqual([]);
  });

  it("tells of a write an earlier run kept that the service refuses for good, with what was attached to it", async () => {
    const server = await serve({ maxValueBytes: 10 });
    const left: PendingOperation = { opId: "left", kind: "append", doc: DOC, value: "kept before a reload", queuedAt: 1, note: "the draft" };
    const client = connect(server, { pending: memoryPendingStore([left]) });
    const refused = new Promise((resolve) => client.onRefused((write, refusal) => resolve({ write, refusal })));
    expect(await refused).toEqual({
      write: { id: "left", docId: DOC, kind: "append", key: null, value: "kept before a reload", madeAt: 1, note: "the draft" },
      refusal: { code: "valueTooLarge", reason: "the value is 20 bytes; the limit is 10", limit: 10 },
    });
    expect(client.pendingWrites(DOC)).toEqual([]);
  });

  it("refuses a value over the service's limit at once, before keeping it", async () => {
    const server = await serve({ maxValueBytes: 10 });
    const kept: PendingOperation[] = [];
    const client = connect(server, { pending: { load: () => [], put: (op) => void kept.push(op), remove: () => undefined } });
    // Once the socket is ready the client goes by the limit the service named.
    expect(await countOf(client, DOC)).toBe(0);
    const refusals = await Promise.all([
      client.appendKept(DOC, "eleven char", SET).catch((error: unknown) => error),
      client.append(DOC, "eleven char", SET).catch((error: unknown) => error),
      client.writeItem(DOC, "1", "ééééé!", SET).catch((error: unknown) => error),
    ]);
    const tooLong = { code: "valueTooLarge", reason: "the value is 11 bytes; the limit is 10", limit: 10 };
    expect(refusals.map((error) => (error as CloudFailure).refusal)).toEqual([tooLong, tooLong, tooLong]);
    expect(refusals.every((error) => error instanceof CloudFailure && error.failureMessage === SET)).toBe(true);
    expect([kept, client.pendingWrites(DOC), client.roundTrips]).toEqual([[], [], 1]);
    expect((await client.appendKept(DOC, "ten chars!", SET)).id).toEqual(expect.any(String));

    // Before the service has said, the protocol's default holds, counted in UTF-8 bytes.
    const unheard = connect(server, { WebSocket: NoSocket });
    await expect(unheard.appendKept(DOC, "é".repeat(DEFAULT_MAX_VALUE_BYTES / 2 + 1), SET)).rejects.toMatchObject({
      refusal: { code: "valueTooLarge", reason: `the value is ${DEFAULT_MAX_VALUE_BYTES + 2} bytes; the limit is ${DEFAULT_MAX_VALUE_BYTES}`, limit: DEFAULT_MAX_VALUE_BYTES },
    });
  });

  it("answers reads as last seen after a reload without the service, and the service's values once it is back", async () => {
    const dataDir = await tempDir();
    let server = await serve({ dataDir });
    const port = server.settings.port;
    const call = api(server.url, server.token);
    for (let key = 1; key <= 5; key++) await call("PUT", `/api/docs/${DOC}/items/${key}`, { value: `post ${key}` });
    const replicas = indexedDbReplicaStore(`replicas-${Math.random()}`);
    const first = connect(server, { replicas });
    expect(await countOf(first, DOC)).toBe(5);
    expect(await itemOf(first, DOC, "5")).toBe("post 5");
    first.close();
    await server.close();

    const clock = createManualClock();
    const second = connect(server, { replicas, clock });
    // Answered from what was kept, once the service has had its short while to answer.
    expect(await drive(clock, second.keyCount(DOC, COUNT), 50, 5)).toEqual({ count: 5, held: true });
    const seen = [];
    for (let key = 5; key >= 1; key--) seen.push(await drive(clock, itemOf(second, DOC, String(key)), 50, 5));
    expect(seen).toEqual(["post 5", "post 4", "post 3", "post 2", "post 1"]);
    // A key never seen waits for the service, its caller told once; it stops when the caller does.
    const stop = new AbortController();
    const delayed = vi.fn();
    const never = second.readItem(DOC, "6", GET, { delayed, signal: stop.signal });
    await driveUntil(clock, () => delayed.mock.calls.length > 0, 50, 5);
    stop.abort();
    await expect(never).rejects.toMatchObject({ failureMessage: GET });

    // Changed while this client was away: what it last saw is not taken for current.
    server = await serve({ dataDir, port });
    await api(server.url, server.token)("PUT", `/api/docs/${DOC}/items/3`, { value: "edited" });
    const heard: Array<string | null> = [];
    second.subscribe(DOC, (change) => heard.push(change.key));
    await driveUntil(clock, () => second.reach.answering && heard.length > 0);
    // Told that what it answered from what it held may have changed; then read current.
    expect(heard).toEqual([null]);
    expect(await itemOf(second, DOC, "3")).toBe("edited");
    expect(await itemOf(second, DOC, "4")).toBe("post 4");
    expect(delayed).toHaveBeenCalledTimes(1);
  });

  it("resumes after a reload from the version it kept, reading again only the post added meanwhile", async () => {
    const server = await serve();
    const call = api(server.url, server.token);
    const POSTS = 300;
    for (let key = 1; key <= POSTS; key++) await call("PUT", `/api/docs/${DOC}/items/${key}`, { value: `post ${key}` });
    /** Every request the client sends and every item the service answers it with, over the socket. */
    const seen = { items: 0, subscribes: [] as unknown[] };
    const Counting = class extends WebSocket {
      constructor(url: string) {
        super(url);
        this.addEventListener("message", (event) => {
          const result = (JSON.parse(String(event.data)) as { result?: { items?: unknown[]; value?: unknown } }).result;
          seen.items += result?.items?.length ?? (typeof result?.value === "string" ? 1 : 0);
        });
      }
      override send(data: string) {
        if (data.includes('"subscribe"')) seen.subscribes.push(JSON.parse(data));
        super.send(data);
      }
    } as unknown as CloudClientOptions["WebSocket"];
    const readFeed = async (client: ReturnType<typeof connect>) => {
      const values = [];
      for (let key = await countOf(client, DOC); key >= 1; key--) values.push(await itemOf(client, DOC, String(key)));
      return values;
    };
    const replicas = indexedDbReplicaStore(`replicas-${Math.random()}`);
    const first = connect(server, { replicas, WebSocket: Counting });
    expect(await readFeed(first)).toHaveLength(POSTS);
    expect(seen.items).toBe(POSTS);
    await first.close();

    await call("POST", `/api/docs/${DOC}/items`, { value: "new while away" });
    seen.items = 0;
    const second = connect(server, { replicas, WebSocket: Counting });
    // Answered at once from what the earlier page kept, and told once the service has said
    // what changed meanwhile.
    expect(await second.keyCount(DOC, COUNT)).toEqual({ count: POSTS, held: true });
    await new Promise((resolve) => second.subscribe(DOC, (change) => change.key === null && resolve(undefined)));
    const feed = await readFeed(second);
    expect(feed).toHaveLength(POSTS + 1);
    expect(feed.slice(0, 2)).toEqual(["new while away", `post ${POSTS}`]);
    expect(seen.subscribes.at(-1)).toMatchObject({ doc: DOC, since: POSTS });
    console.log(`items read after a reload with one new post among ${POSTS}: ${seen.items}`);
    expect(seen.items).toBe(1);
  });

  it("never takes for current an item one tab kept that another tab's later save did not", async () => {
    const server = await serve();
    const call = api(server.url, server.token);
    for (const key of ["1", "2", "3"]) await call("PUT", `/api/docs/${DOC}/items/${key}`, { value: `first ${key}` });
    const name = `replicas-${Math.random()}`;
    // Two tabs on one IndexedDB: the second opens before the first has kept anything.
    const second = connect(server, { replicas: indexedDbReplicaStore(name) });
    expect(await countOf(second, DOC)).toBe(3);
    const first = connect(server, { replicas: indexedDbReplicaStore(name) });
    for (const key of ["3", "2", "1"]) await itemOf(first, DOC, key);
    await first.close();
    // Only the second tab is open when key 2 changes; it holds no items, only the new version.
    const heard = new Promise((resolve) => second.subscribe(DOC, resolve));
    await call("PUT", `/api/docs/${DOC}/items/2`, { value: "changed" });
    await heard;
    await second.close();
    const reloaded = connect(server, { replicas: indexedDbReplicaStore(name) });
    expect(await countOf(reloaded, DOC)).toBe(3);
    expect(await itemOf(reloaded, DOC, "2")).toBe("changed");
  });

  it("subscribes without what storage kept when storage does not answer", async () => {
    const server = await serve();
    const silent = { load: () => new Promise<never>(() => undefined), save: async () => true };
    const clock = createManualClock();
    const client = connect(server, { replicas: silent, clock });
    const heard: string[] = [];
    client.subscribe(DOC, (change) => heard.push(String(change.key)));
    // Once the wait for storage is over it subscribes (a count waits for that), and hears what is added after.
    await clock.advance(3000);
    expect(await countOf(client, DOC)).toBe(0);
    await api(server.url, server.token)("POST", `/api/docs/${DOC}/items`, { value: "announced" });
    await expect.poll(() => heard, { timeout: 3000 }).toEqual(["1"]);
  });

  it("delivers a post once whose caller stopped waiting for it during an outage", async () => {
    const dataDir = await tempDir();
    let server = await serve({ dataDir });
    const port = server.settings.port;
    const clock = createManualClock();
    const client = connect(server, { clock });
    await countOf(client, DOC);
    await server.close();
    // The caller stops waiting (its screen was left); the queue still delivers the post, once.
    const stop = new AbortController();
    const post = client.append(DOC, "while away", SET, { signal: stop.signal });
    await driveUntil(clock, () => !client.reach.answering);
    stop.abort();
    await expect(post).rejects.toMatchObject({ failureMessage: SET });
    expect(client.pendingCount()).toBe(1);
    server = await serve({ dataDir, port });
    await drive(clock, client.flushed());
    const count = await api(server.url, server.token)("GET", `/api/docs/${DOC}/count`);
    expect(count.json.count).toBe(1);
    // A new request for the same text after that is a new post.
    expect(await client.append(DOC, "while away", SET)).toEqual({ key: "2", count: 2 });
  });

  it("sends what an earlier run left before this run's own writes, however slowly storage loads", async () => {
    const server = await serve();
    const left: PendingOperation = { opId: "left-from-before", kind: "append", doc: DOC, value: "older", queuedAt: Date.now() - 1000 };
    let release: () => void = () => undefined;
    const loading = new Promise<void>((resolve) => (release = resolve));
    const slow: PendingStore = { load: async () => (await loading, [left]), put: () => undefined, remove: () => undefined };
    const sent: string[] = [];
    class Recording extends NodeWebSocket {
      override send(data: string): void {
        if (data.startsWith("{")) sent.push((JSON.parse(data) as { op: string }).op);
        super.send(data);
      }
    }
    const client = connect(server, { pending: slow, WebSocket: Recording });
    const newer = client.append(DOC, "newer", SET);
    // The socket is open and has answered a round trip, and still nothing was sent (the
    // device shows its own post, waiting, meanwhile).
    expect(await countOf(client, DOC)).toBe(1);
    expect(sent).not.toContain("append");
    release();
    expect(await newer).toEqual({ key: "2", count: 2 });
    const range = await api(server.url, server.token)("GET", `/api/docs/${DOC}/items?from=1&to=2`);
    expect(range.json.items).toEqual([{ key: "2", value: "newer" }, { key: "1", value: "older" }]);
  });

  it("still sends a write when the page's storage refuses to keep it", async () => {
    const server = await serve();
    // As a private window's storage does: there, but every write to it throws.
    const full: PendingStore = { load: () => [], put: () => { throw new Error("QuotaExceededError"); }, remove: () => { throw new Error("QuotaExceededError"); } };
    const client = connect(server, { pending: full });
    expect(await client.append(DOC, "kept in memory", SET)).toEqual({ key: "1", count: 1 });
    // The queue in memory empties although the store could not remove the entry.
    expect(client.pendingCount()).toBe(0);
  });

  it("fails with the block's message, and drops a write the service refuses for good", async () => {
    const server = await serve({ maxValueBytes: 10 });
    const stranger = connect(server, { token: await projectToken("42") });
    await expect(countOf(stranger, DOC)).rejects.toMatchObject({ name: "CloudFailure", failureMessage: COUNT });
    const client = connect(server, { WebSocket: NoSocket });
    // Its callers hear of each refusal: none is told again as a kept write's.
    const refusals: string[] = [];
    client.onRefused((_write, refusal) => refusals.push(refusal.reason));
    await expect(itemOf(client, DOC, "1.5")).rejects.toMatchObject({ failureMessage: GET });
    expect(await itemOf(client, DOC, "-1")).toBeNull();
    await expect(client.writeItem(DOC, "1", "far too long for the limit", SET)).rejects.toMatchObject({ failureMessage: SET });
    expect(client.pendingCount()).toBe(0);
    // Larger than the limit the client goes by: refused at once, never queued.
    await expect(client.append(DOC, "x".repeat(1024 * 1024), SET)).rejects.toMatchObject({ failureMessage: SET });
    expect(client.pendingCount()).toBe(0);
    await expect(client.append(DOC, "\u0000", SET)).rejects.toMatchObject({ refusal: { code: "valueNul" } });
    expect(refusals).toEqual([]);
    await server.close();
    // A read it cannot answer waits: its caller hears so once, and may stop waiting.
    const stop = new AbortController();
    const delayed = vi.fn();
    const read = client.readItem(DOC, "1", GET, { delayed, signal: stop.signal });
    await vi.waitFor(() => expect(delayed).toHaveBeenCalledTimes(1));
    stop.abort();
    await expect(read).rejects.toMatchObject({ failureMessage: GET });
  });

  it("subscribes right behind its token, before the service's ready, and the service answers it", async () => {
    const server = await serve();
    await api(server.url, server.token)("POST", `/api/docs/${DOC}/items`, { value: "one" });
    // What went over the socket, in order: the client's frames and the service's.
    const frames: string[] = [];
    class Watched extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on("message", (data) => frames.push(`in ${(JSON.parse(String(data)) as { type?: string }).type ?? "answer"}`));
      }
      override send(data: string) {
        frames.push(`out ${data.startsWith("{") ? (JSON.parse(data) as { op: string }).op : "token"}`);
        super.send(data);
      }
    }
    const client = connect(server, { WebSocket: Watched as unknown as CloudClientOptions["WebSocket"] });
    expect(await countOf(client, DOC)).toBe(1);
    expect(frames.slice(0, 4)).toEqual(["out token", "out subscribe", "in ready", "in answer"]);
  });

  it("works over HTTP alone when no WebSocket can be opened", async () => {
    const server = await serve();
    const client = connect(server, { WebSocket: NoSocket });
    expect(await client.append(DOC, "over http", SET)).toEqual({ key: "1", count: 1 });
    expect(await countOf(client, DOC)).toBe(1);
    expect(await itemOf(client, DOC, "1")).toBe("over http");
  });

  it("stores one document's queued appends in the order they were made, over HTTP too, and others' meanwhile", async () => {
    // The token's project must be given "other" as well, or the append to it would be refused.
    const server = await serve({ projectDocuments: { [PROJECT]: [DOC, "other"] } });
    class NoSocket {
      constructor() {
        throw new Error("WebSockets are blocked here");
      }
    }
    // The first post's request is held on its way, as a slow link would; the second is not.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const slowFirst: typeof fetch = async (input, init) => {
      // Holds only the first POST to this document: `holding` is cleared before the wait, so later
      // requests, and those for the other document, pass straight through.
      if (holding && init?.method === "POST" && String(input).includes(`/docs/${DOC}/`)) {
        holding = false;
        await held;
      }
      return fetch(input, init);
    };
    const client = connect(server, { WebSocket: NoSocket as unknown as CloudClientOptions["WebSocket"], fetch: slowFirst, timeoutMs: 5000 });
    const older = client.append(DOC, "older", SET);
    const newer = client.append(DOC, "newer", SET);
    // Another document does not wait for this one's queue.
    expect(await client.append("other", "elsewhere", SET)).toEqual({ key: "1", count: 1 });
    release();
    expect(await older).toEqual({ key: "1", count: 1 });
    // "newer" was not held up on its way, yet it got key 2: it was not sent until "older" had been
    // answered.
    expect(await newer).toEqual({ key: "2", count: 2 });
    const range = await api(server.url, server.token)("GET", `/api/docs/${DOC}/items?from=1&to=2`);
    expect(range.json.items).toEqual([{ key: "2", value: "newer" }, { key: "1", value: "older" }]);
  });
});

describe("the cloud client against a scripted service", () => {
  /** A socket whose service side the test plays by hand. */
  class ScriptedSocket {
    /**
     * The socket made last. Each new one replaces it, so a test sees that the client has
     * reconnected when this is no longer the socket it held.
     */
    static current: ScriptedSocket | null = null;
    static opened(): ScriptedSocket {
      const socket = ScriptedSocket.current;
      if (!socket) throw new Error("no socket was opened");
      return socket;
    }
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    /**
     * Requests still waiting for an answer: `answer` takes out the one it serves, so an empty list
     * means that nothing more was asked.
     */
    readonly requests: Array<Record<string, unknown> & { id: number; op: string }> = [];
    constructor() {
      ScriptedSocket.current = this;
      // Opens in a later turn, as a browser's socket does, so the client can set its handlers on
      // the new object first.
      setTimeout(() => {
        this.readyState = 1;
        this.onopen?.({});
      }, 0);
    }
    send(data: string) {
      // Anything that does not start with "{" is taken for the token and answered with "ready" at
      // once, so it never shows up among the requests.
      if (!data.startsWith("{")) {
        this.push({ type: "ready", projectId: "172201179" });
        return;
      }
      this.requests.push(JSON.parse(data) as Record<string, unknown> & { id: number; op: string });
    }
    push(message: unknown) {
      this.onmessage?.({ data: JSON.stringify(message) });
    }
    /**
     * Waits until a request of this kind has been sent, then answers the oldest one under its own
     * id. Calling it twice for one kind answers two requests in turn, and it fails by timeout if
     * the client never asks.
     */
    async answer(op: string, result: (request: Record<string, unknown>) => unknown) {
      await expect.poll(() => this.requests.some((r) => r.op === op)).toBe(true);
      const index = this.requests.findIndex((r) => r.op === op);
      const request = this.requests.splice(index, 1)[0]!;
      this.push({ id: request.id, ok: true, result: result(request) });
    }
    /**
     * Serves both sides: the client calls it to close, and a test calls it to drop the connection.
     * Either way `onclose` runs before it returns.
     */
    close() {
      this.readyState = 3;
      this.onclose?.({});
    }
  }

  /** The scripted client's time, which moves only when the test moves it. */
  let clock: ManualClock;
  beforeEach(() => {
    ScriptedSocket.current = null;
    clock = createManualClock();
  });

  /** A client of the scripted service, with no HTTP unless the test gives one. */
  function scripted(options: Partial<CloudClientOptions> = {}) {
    const client = createCloudClient({
      baseUrl: "http://127.0.0.1:9", token: "t", WebSocket: ScriptedSocket as unknown as CloudClientOptions["WebSocket"],
      fetch: () => Promise.reject(new Error("no HTTP here")), backoff: { initialMs: 1, maxMs: 5 }, clock, ...options,
    });
    cleanups.push(() => client.close());
    return client;
  }

  /** Opens the client's socket and answers its subscription of "d" at count and version `at`. */
  async function subscribedSocket(client: ReturnType<typeof scripted>, at: number): Promise<ScriptedSocket> {
    const count = countOf(client, "d");
    await expect.poll(() => ScriptedSocket.current).not.toBeNull();
    const socket = ScriptedSocket.current!;
    await socket.answer("subscribe", () => ({ count: at, version: at }));
    expect(await count).toBe(at);
    return socket;
  }

  /** What the device shows of the document: its count (its own appends still waiting counted in), and how many wait. */
  const shown = async (client: ReturnType<typeof scripted>) => [await countOf(client, "d"), client.pendingWrites("d").length];

  it("shows its own append once while a count that includes it arrives before the append's answer", async () => {
    const client = scripted();
    const socket = await subscribedSocket(client, 5);
    const kept = await client.appendKept("d", "mine", SET);
    await expect.poll(() => socket.requests.some((r) => r.op === "append")).toBe(true);
    // The service announces the append before it answers it.
    socket.push({ type: "change", doc: "d", key: "6", count: 6, version: 6 });
    expect(await shown(client)).toEqual([6, 1]);
    await socket.answer("append", () => ({ key: "6", count: 6, version: 6 }));
    await kept.stored;
    expect(await shown(client)).toEqual([6, 0]);
  });

  it("after a reload, shows a post an earlier run kept once, from the count kept through the answer", async () => {
    const replicas = memoryReplicaStore();
    await replicas.save("d", { meta: { count: 5, version: 5, synced: 5 }, cleared: false, items: [] }, { writer: "earlier run", after: null });
    const pending = memoryPendingStore([{ opId: "earlier-run", kind: "append", doc: "d", value: "kept", queuedAt: 1 }]);
    const client = scripted({ replicas, pending });
    client.prepare("d");
    await expect.poll(() => client.pendingWrites("d").length).toBe(1);
    await expect.poll(() => ScriptedSocket.current).not.toBeNull();
    const socket = ScriptedSocket.current!;
    await expect.poll(() => socket.requests.map((r) => r.op).sort()).toEqual(["append", "subscribe"]);
    expect(socket.requests.find((r) => r.op === "subscribe")).toMatchObject({ since: 5 });
    // The subscription's answer already counts the append; its own answer comes after.
    await socket.answer("subscribe", () => ({ count: 6, version: 6, changed: ["6"] }));
    expect(await shown(client)).toEqual([6, 1]);
    await socket.answer("append", () => ({ key: "6", count: 6, version: 6 }));
    await expect.poll(() => client.pendingWrites("d").length).toBe(0);
    expect(await shown(client)).toEqual([6, 0]);
  });

  it("does not keep a value read from a snapshot older than a notification that overtook it", async () => {
    const client = scripted({ backoff: { initialMs: 250, maxMs: 10_000 } });
    const read = itemOf(client, "d", "10");
    await expect.poll(() => ScriptedSocket.current).not.toBeNull();
    const socket = ScriptedSocket.current!;
    await socket.answer("subscribe", () => ({ count: 10, version: 10 }));
    const items = (value: string) => Array.from({ length: 10 }, (_, i) => ({ key: String(10 - i), value: i === 0 ? value : `post ${10 - i}` }));
    // Key 10 is rewritten while the range read travels; its answer is from before that.
    await expect.poll(() => socket.requests.some((r) => r.op === "readRange")).toBe(true);
    socket.push({ type: "change", doc: "d", key: "10", count: 10, version: 11 });
    await socket.answer("readRange", () => ({ items: items("old"), from: "1", to: "10", version: 10 }));
    await socket.answer("readRange", () => ({ items: items("new"), from: "1", to: "10", version: 11 }));
    expect(await read).toBe("new");
    // The keys below came with the range: no further request.
    expect(await itemOf(client, "d", "4")).toBe("post 4");
    expect(await countOf(client, "d")).toBe(10);
    expect(socket.requests).toEqual([]);
    // After the socket drops nothing held is current; with the service out of reach a read
    // is answered as last seen, and a key never read fails.
    socket.close();
    expect(await drive(clock, itemOf(client, "d", "4"), 50, 1)).toBe("post 4");
    expect(await drive(clock, countOf(client, "d"), 50, 1)).toBe(10);
    const delayed = vi.fn();
    void client.readItem("d", "11", GET, { delayed });
    await driveUntil(clock, () => delayed.mock.calls.length > 0, 50, 1);
  });

  it("times a write from when it is sent, not while it waits behind the document's earlier ones", async () => {
    const client = scripted({ timeoutMs: 400 });
    client.prepare("d");
    await ScriptedSocket.opened().answer("subscribe", () => ({ count: 0, version: 0 }));
    const socket = ScriptedSocket.current!;
    const posts = ["a", "b", "c"].map((value) => client.append("d", value, SET));
    // Each answer takes 250 ms: the last caller waits 750 ms in all, under 400 ms once sent.
    for (const [index, value] of ["a", "b", "c"].entries()) {
      await clock.advance(250);
      expect(socket.requests.filter((r) => r.op === "append").map((r) => r.value)).toEqual([value]);
      await socket.answer("append", () => ({ key: String(index + 1), count: index + 1, version: index + 1 }));
    }
    expect(await Promise.all(posts)).toEqual([1, 2, 3].map((n) => ({ key: String(n), count: n })));
  });

  it("tells every waiting caller at once when the service cannot be reached, and keeps their writes", async () => {
    const client = scripted({ timeoutMs: 300, backoff: { initialMs: 50, maxMs: 100 } });
    client.prepare("d");
    await ScriptedSocket.opened().answer("subscribe", () => ({ count: 0, version: 0 }));
    ScriptedSocket.current!.close();
    const told: string[] = [];
    for (const value of ["a", "b", "c"]) void client.append("d", value, SET, { delayed: () => told.push(value) });
    // Not one wait after another: the first attempt finds the service out of reach, and
    // every caller, the ones queued behind it too, hears so then, once.
    await expect.poll(() => told).toEqual(["a", "b", "c"]);
    await clock.advance(1000);
    expect(told).toEqual(["a", "b", "c"]);
    expect(client.pendingCount()).toBe(3);
  });

  it("asks a service out of reach again one probe at a time, once per backoff step, and sends what waited in order once it answers", async () => {
    // The service goes away: sockets cannot be opened, HTTP finds nobody. Every attempt is noted.
    let away = false;
    const attempts: Array<{ at: number; what: string }> = [];
    const note = (what: string) => attempts.push({ at: clock.now().getTime(), what });
    const Noted = class extends ScriptedSocket {
      constructor() {
        note("socket");
        if (away) throw new Error("connection refused");
        super();
      }
    };
    const unreachable: typeof fetch = async (input) => {
      note(String(input));
      throw new TypeError("fetch failed");
    };
    const client = scripted({ WebSocket: Noted as unknown as CloudClientOptions["WebSocket"], fetch: unreachable, backoff: { initialMs: 100, maxMs: 800 } });
    const count = client.keyCount("d", COUNT);
    await expect.poll(() => ScriptedSocket.current).not.toBeNull();
    const first = ScriptedSocket.current!;
    await first.answer("subscribe", () => ({ count: 3, version: 3 }));
    await count;
    const read = itemOf(client, "d", "3");
    await first.answer("readRange", () => ({ items: [3, 2, 1].map((key) => ({ key: String(key), value: `post ${key}` })), from: "1", to: "3", version: 3 }));
    expect(await read).toBe("post 3");

    away = true;
    first.close();
    const stored = ["a", "b", "c"].map((value) => client.append("d", value, SET));
    await driveUntil(clock, () => !client.reach.answering, 10, 1);
    attempts.length = 0;
    // Ten seconds of a refresh every half second: every read answered from what is held.
    for (let second = 0; second < 20; second++) {
      expect(await countOf(client, "d")).toBe(6);
      for (const key of ["3", "2"]) expect(heldOf(client, "d", key)).toBe(`post ${key}`);
      await clock.advance(500);
    }
    // One attempt per step at most: each after at least half its step (100 ms doubling to 800), never two at once.
    const gaps = attempts.slice(1).map((attempt, i) => attempt.at - attempts[i]!.at);
    gaps.forEach((gap, i) => expect(gap, `attempt ${i + 2} of ${attempts.map((a) => a.what).join(", ")}`).toBeGreaterThanOrEqual(Math.min(800, 100 * 2 ** i) / 2));
    expect(attempts.length).toBeLessThanOrEqual(25);
    expect(attempts.length).toBeGreaterThanOrEqual(10);

    // Back: the next probe finds it, and the posts go out one after another, in order.
    away = false;
    await driveUntil(clock, () => ScriptedSocket.current !== first && ScriptedSocket.current?.readyState === 1, 100, 1);
    const socket = ScriptedSocket.current!;
    await socket.answer("subscribe", () => ({ count: 3, version: 3, changed: [] }));
    for (const [index, value] of ["a", "b", "c"].entries()) {
      await expect.poll(() => socket.requests.filter((r) => r.op === "append").map((r) => r.value)).toEqual([value]);
      await socket.answer("append", () => ({ key: String(4 + index), count: 4 + index, version: 4 + index }));
    }
    expect(await Promise.all(stored)).toEqual([4, 5, 6].map((n) => ({ key: String(n), count: n })));
  });

  it("waits as long as the service's Retry-After asks before sending again, and stores the write once", async () => {
    const client = scripted({ timeoutMs: 5000 });
    client.prepare("d");
    await ScriptedSocket.opened().answer("subscribe", () => ({ count: 0, version: 0 }));
    const socket = ScriptedSocket.current!;
    const post = client.append("d", "limited", SET);
    await expect.poll(() => socket.requests.length).toBe(1);
    const refused = socket.requests.shift()!;
    expect(refused.op).toBe("append");
    socket.push({ id: refused.id, ok: false, status: 429, error: "too many writes", retryAfter: 1 });
    // Not before the second the service asked for has passed, and then at once.
    await clock.advance(999);
    expect(socket.requests).toEqual([]);
    await clock.advance(1);
    await expect.poll(() => socket.requests.length).toBe(1);
    expect(socket.requests[0]).toMatchObject({ op: "append", value: "limited", opId: refused.opId });
    await socket.answer("append", () => ({ key: "1", count: 1, version: 1 }));
    expect(await post).toEqual({ key: "1", count: 1 });
    expect(client.pendingCount()).toBe(0);
  });

  it("honours Retry-After over HTTP, in seconds or as a date", async () => {
    class NoSocket {
      constructor() {
        throw new Error("WebSockets are blocked here");
      }
    }
    for (const inSeconds of [true, false]) {
      const clock = createManualClock();
      const header = inSeconds ? "1" : new Date(clock.now().getTime() + 1500).toUTCString();
      const sent: number[] = [];
      const limited: typeof fetch = async (_input, init) => {
        // Without a socket the client follows the document by news polls: there is no news.
        if (init?.method !== "POST") return new Response(JSON.stringify({ count: 0, version: 0, changed: [] }), { status: 200 });
        sent.push(clock.now().getTime());
        if (sent.length === 1) return new Response(JSON.stringify({ error: "too many writes" }), { status: 429, headers: { "retry-after": header } });
        return new Response(JSON.stringify({ key: "1", count: 1, version: 1 }), { status: 200 });
      };
      const client = createCloudClient({
        baseUrl: "http://127.0.0.1:9", token: "t", WebSocket: NoSocket as unknown as CloudClientOptions["WebSocket"], fetch: limited,
        timeoutMs: 5000, backoff: { initialMs: 1, maxMs: 5 }, clock,
      });
      cleanups.push(() => client.close());
      expect(await drive(clock, client.append("d", "limited", SET), 50, 1)).toEqual({ key: "1", count: 1 });
      expect(sent).toHaveLength(2);
      // An HTTP date has whole seconds only, so it may come up to a second early.
      expect(sent[1]! - sent[0]!).toBeGreaterThanOrEqual(inSeconds ? 1000 : 500);
    }
  });

  it("moves to a new socket when the service asks, once the answers due have come, naming the version it holds", async () => {
    const client = scripted();
    const first = await subscribedSocket(client, 5);
    const append = client.append("d", "moving", SET);
    await expect.poll(() => first.requests.some((r) => r.op === "append")).toBe(true);
    first.push({ type: "move" });
    // An answer is still due on this socket: it stays until that has come.
    await clock.advance(1000);
    expect(first.readyState).toBe(1);
    await first.answer("append", () => ({ key: "6", count: 6, version: 6 }));
    first.push({ type: "change", doc: "d", key: "6", count: 6, version: 6 });
    expect(await append).toEqual({ key: "6", count: 6 });
    // Then it moves, and reconnects after its pause.
    await clock.advance(60);
    await expect.poll(() => ScriptedSocket.current).not.toBe(first);
    expect(first.readyState).toBe(3);
    const second = ScriptedSocket.current!;
    await expect.poll(() => second.requests.find((r) => r.op === "subscribe")).toMatchObject({ doc: "d", since: 6 });
    await second.answer("subscribe", () => ({ count: 6, version: 6, changed: [] }));
    await expect.poll(() => countOf(client, "d")).toBe(6);
  });

  it("takes the key count of a new subscription even when the service's versions went back", async () => {
    // The service came back from an older copy of its storage: its count and versions are lower.
    const client = scripted();
    const first = await subscribedSocket(client, 50);
    first.close();
    await clock.advance(5);
    await expect.poll(() => ScriptedSocket.current).not.toBe(first);
    await ScriptedSocket.current!.answer("subscribe", () => ({ count: 3, version: 3 }));
    await expect.poll(() => countOf(client, "d")).toBe(3);
  });

  it("subscribes again while the socket stays open when a subscription got no answer", async () => {
    const client = scripted({ timeoutMs: 300 });
    const count = countOf(client, "d").catch((error: unknown) => error);
    await expect.poll(() => ScriptedSocket.current).not.toBeNull();
    const socket = ScriptedSocket.current!;
    // The service never answers the first subscription, nor the count asked in its place.
    await expect.poll(() => socket.requests.some((r) => r.op === "subscribe")).toBe(true);
    socket.requests.splice(socket.requests.findIndex((r) => r.op === "subscribe"), 1);
    await clock.advance(305);
    await socket.answer("subscribe", () => ({ count: 7, version: 7 }));
    // The count got no answer either; by then the replica is subscribed and answers it.
    await clock.advance(300);
    expect(await count).toBe(7);
    // Subscribed again on the same socket: the count comes from the replica, with no request.
    const trips = client.roundTrips;
    expect(await countOf(client, "d")).toBe(7);
    expect(client.roundTrips).toBe(trips);
    expect(ScriptedSocket.current).toBe(socket);
  });

  it("does not keep a value read over HTTP before the socket's newer subscription", async () => {
    // No socket at first: the client follows the document by news polls and reads a range
    // over HTTP. The socket opens and subscribes at a newer version (a change was made)
    // before that range's answer, from before the change, arrives.
    const http: Array<{ url: string; answer(body: unknown): void }> = [];
    const fetchLater: typeof fetch = (input) => new Promise<Response>((resolve) => {
      http.push({ url: String(input), answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })) });
    });
    const answerHttp = async (path: string, body: unknown) => {
      await expect.poll(() => http.map((request) => request.url).join(" ")).toContain(path);
      http.splice(http.findIndex((request) => request.url.includes(path)), 1)[0]!.answer(body);
    };
    let socketsAllowed = false;
    const Sometimes = class extends ScriptedSocket {
      constructor() {
        if (!socketsAllowed) throw new Error("WebSockets are blocked here for now");
        super();
      }
    };
    const client = scripted({ fetch: fetchLater, WebSocket: Sometimes as unknown as CloudClientOptions["WebSocket"] });
    const items = (value: string) => Array.from({ length: 10 }, (_, i) => ({ key: String(10 - i), value: i === 0 ? value : `post ${10 - i}` }));
    const read = itemOf(client, "d", "10");
    await answerHttp("/docs/d/news", { count: 10, version: 10 });
    await expect.poll(() => http.map((request) => request.url).join(" ")).toContain("/items?from=1&to=10");
    socketsAllowed = true;
    await clock.advance(5);
    await expect.poll(() => ScriptedSocket.current).not.toBeNull();
    const socket = ScriptedSocket.current!;
    await socket.answer("subscribe", (request) => {
      expect(request).toMatchObject({ since: 10 });
      return { count: 10, version: 11, changed: ["10"] };
    });
    await answerHttp("/items?from=1&to=10", { items: items("old"), from: "1", to: "10", version: 10 });
    await read;
    // The replica is at version 11 now: the old snapshot must not answer for key 10.
    const again = itemOf(client, "d", "10");
    await socket.answer("readRange", () => ({ items: items("new"), from: "1", to: "10", version: 11 }));
    expect(await again).toBe("new");
  });
});
