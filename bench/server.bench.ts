// The cloud document service: reads and writes per second over HTTP (autocannon, the service
// in processes of its own: one, and a pool of workers) with 1 and 64 connections beside
// redis-benchmark GET and SET with appendfsync always, the generators given the same threads, and the service's memory while a client that never reads asks for far
// more than it takes in; operations per second for key count, read, write and append over
// the WebSocket with 1 and 64 concurrent clients; the round trips and milliseconds of a client-side refresh
// of 1,000 posts, cold and warm; and how long a change takes to reach a subscriber on
// another instance. Everything runs on 127.0.0.1, bounded in count, and stops by itself.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import WebSocket from "ws";
import { createCloudClient } from "../player/cloud.ts";
import type { SocketFactory } from "../player/cloud.ts";
import { startServer } from "../server/index.ts";
import { LOAD_FROM_ONE_ADDRESS } from "../test/support/cluster.ts";
import { resolveSettings } from "../server/settings.ts";
import { mintProjectToken } from "../signing/token.ts";
import { generatorThreads, httpRate, stalledClient, startServiceProcess, writeMany } from "./http.ts";
import type { HttpRun, ServiceProcess } from "./http.ts";
import { redisBenchmark } from "./redis.ts";

/**
 * Most measurements share this document: the WebSocket operations, the HTTP rates and the
 * notification samples. The SQLite server, the PostgreSQL pair and each HTTP configuration keep
 * data of their own, so each of them fills it again.
 */
const DOC = "28236";
/** A document of exactly 1,000 posts for the refresh figures. */
const FEED = "feed1000";
/** The document a client that never reads subscribes to and reads ranges of. */
const STALLED = "stalled";
/**
 * The key is the same project id that run() mints its token for, so a change to one belongs in
 * both places.
 */
const projectDocuments = { "172201179": [DOC, FEED] };
/**
 * Made anew for each run. It signs the token and goes to each server started here, which is how
 * one token serves them all.
 */
const SECRET = randomBytes(32).toString("base64url");

type Op = "count" | "read" | "write" | "append";

/** A bare WebSocket client that waits for each answer before the next request. */
async function rawClient(url: string, token: string) {
  const socket = new WebSocket(`${url.replace("http", "ws")}/api/ws`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(token);
  // The message that follows the token is consumed here, before the handler below is attached, so
  // it is not taken for the answer to a request.
  await new Promise((resolve) => socket.once("message", resolve));
  let next = 1;
  // Holds the resolver of each request in flight under its id. Answers are matched by id and not
  // by order, so many requests can share the socket.
  const waiting = new Map<number, () => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { id?: number; ok?: boolean; error?: string };
    // A message without a numeric id answers no request and is passed over.
    if (typeof message.id !== "number") return;
    if (!message.ok) throw new Error(`request failed: ${message.error}`);
    waiting.get(message.id)?.();
    waiting.delete(message.id);
  });
  return {
    // Resolves once the answer with the same id arrives. Nothing here holds back a second call, so
    // the caller sets the pace: opsPerSecond awaits each request, while measureEngine sends 200 at
    // once when seeding.
    request(body: Record<string, unknown>): Promise<void> {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, ...body }));
      });
    },
    close: () => socket.close(),
  };
}

/**
 * Read and write keys stay within 1 to 1000, the range measureEngine seeds, and the client number
 * shifts where each client begins. Client 3 at step 990 reads (21 + 990) % 1000 + 1, key 12, and
 * writes (39 + 990) % 1000 + 1, key 30.
 */
function body(op: Op, client: number, i: number): Record<string, unknown> {
  switch (op) {
    case "count": return { op, doc: DOC };
    case "read": return { op, doc: DOC, key: String(1 + ((client * 7 + i) % 1000)) };
    // Client 0 at step 0 occurs in the run with one client and again in the run with 64, so the
    // random suffix keeps their operation ids apart.
    case "write": return { op, doc: DOC, key: String(1 + ((client * 13 + i) % 1000)), value: `value ${client} ${i}`, opId: `w-${client}-${i}-${randomBytes(4).toString("hex")}` };
    case "append": return { op, doc: DOC, value: `post ${client} ${i}`, opId: `a-${client}-${i}-${randomBytes(4).toString("hex")}` };
  }
}

async function opsPerSecond(url: string, token: string, op: Op, clients: number, total: number): Promise<number> {
  // All sockets are open and past their token before the clock starts, so connecting is not part
  // of the figure.
  const pool = await Promise.all(Array.from({ length: clients }, () => rawClient(url, token)));
  // Rounding up may do more than the total asked for: 100 operations over 64 clients become 2
  // each. The result therefore counts each * clients, here 128, and not the total.
  const each = Math.ceil(total / clients);
  const started = performance.now();
  // Clients run side by side but each has one request in flight, so concurrency equals the number
  // of clients. The clock stops when the slowest is done.
  await Promise.all(pool.map(async (client, c) => {
    for (let i = 0; i < each; i++) await client.request(body(op, c, i));
  }));
  const seconds = (performance.now() - started) / 1000;
  for (const client of pool) client.close();
  return (each * clients) / seconds;
}

/** The thread counts redis-benchmark is tried with at many connections; the peer is redis at its fastest. */
const PEER_THREADS = [1, 2, 4];
/** Seconds of each peer run: long enough that a tick more or less, or a slow fsync, moves it little. */
const PEER_SECONDS = 4;
/** The fastest thread count of each test, found once per run (test, connections, persistence). */
const bestThreads = new Map<string, number>();

/** redis-benchmark's fastest thread count for `test` at `clients` connections: one at a few, else tried. */
async function peerThreads(test: "get" | "set", clients: number, durable: boolean, dir: string): Promise<number> {
  if (generatorThreads(clients) === 1) return 1;
  const key = `${test.toUpperCase()}${durable ? " fsync" : ""} at ${clients}`;
  if (!bestThreads.has(key)) {
    let best = { threads: 1, rate: 0 };
    for (const threads of PEER_THREADS) {
      const rate = (await redisBenchmark({ tests: test, clients, seconds: 2, durable, dir, threads }))?.[test.toUpperCase()] ?? 0;
      if (rate > best.rate) best = { threads, rate };
    }
    bestThreads.set(key, best.threads);
  }
  return bestThreads.get(key)!;
}

/** redis-benchmark's rate of one test at its best thread count, against a redis-server started for this run. */
async function redisRate(test: "get" | "set", clients: number, durable: boolean, dir: string): Promise<number | undefined> {
  const threads = await peerThreads(test, clients, durable, dir);
  return (await redisBenchmark({ tests: test, clients, seconds: PEER_SECONDS, durable, dir, threads }))?.[test.toUpperCase()];
}

/** redis-benchmark GET and SET per second, at their best thread counts. */
async function redisFigures(clients: number, durable: boolean, dir: string): Promise<{ get: number; set: number } | null> {
  const get = await redisRate("get", clients, durable, dir);
  const set = await redisRate("set", clients, durable, dir);
  return get !== undefined && set !== undefined ? { get, set } : null;
}

async function refreshFigures(url: string, token: string): Promise<void> {
  const seed = await rawClient(url, token);
  for (let key = 1; key <= 1000; key++) await seed.request({ op: "write", doc: FEED, key: String(key), value: `Ann(安卓用户),/a.jpg,2026-01-01 10:00:00,post ${key},无` });
  seed.close();
  const client = createCloudClient({ baseUrl: url, token, WebSocket: WebSocket as unknown as SocketFactory });
  const refresh = async (label: string) => {
    const trips = client.roundTrips;
    const started = performance.now();
    const { count: n } = await client.keyCount(FEED, "无法获取键值对个数");
    await client.keyCount(FEED, "无法获取键值对个数");
    for (let key = n; key >= 2; key--) await client.readItem(FEED, String(key), "无法获取值");
    console.log(`  refresh of 1,000 posts, ${label}: ${client.roundTrips - trips} round trips, ${(performance.now() - started).toFixed(1)} ms (one read per post would be ${n + 1} round trips)`);
  };
  await refresh("cold");
  await refresh("warm");
  client.close();
}

async function notificationLatency(listenUrl: string, writeUrl: string, token: string, label: string): Promise<void> {
  const listener = createCloudClient({ baseUrl: listenUrl, token, WebSocket: WebSocket as unknown as SocketFactory });
  const writer = await rawClient(writeUrl, token);
  let arrived: (() => void) | null = null;
  // The callback looks up the current resolver at each call, so one subscription serves all
  // samples. Notifications before the first sample find null and are ignored.
  listener.subscribe(DOC, () => arrived?.());
  // Awaiting a count after subscribing means the listener has had an answer from its server before
  // the first timed write.
  await listener.keyCount(DOC, "无法获取键值对个数");
  const samples: number[] = [];
  for (let i = 0; i < 50; i++) {
    // The resolver is in place before the write is sent; set afterwards, it could miss a quick
    // notification and the sample would wait forever.
    const heard = new Promise<void>((resolve) => (arrived = resolve));
    const started = performance.now();
    // Waiting for the writer's answer as well keeps samples from overlapping: the next write
    // starts only when both are in.
    await Promise.all([heard, writer.request({ op: "write", doc: DOC, key: "5000", value: `v${i}` })]);
    samples.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares numbers as text. Of 50 sorted
  // samples, index 25 is the 26th smallest and index 47 the 48th, with two slower ones above it.
  samples.sort((a, b) => a - b);
  console.log(`  change notification, ${label}: median ${samples[25]!.toFixed(2)} ms, p95 ${samples[47]!.toFixed(2)} ms (write sent to notification received, 50 samples)`);
  listener.close();
  writer.close();
}

async function measureEngine(label: string, url: string, token: string, redis: Record<number, { get: number; set: number } | null>, durableRedis: Record<number, { get: number; set: number } | null>) {
  const seed = await rawClient(url, token);
  // In rounds: one socket may have at most 256 requests in flight.
  for (let round = 0; round < 1000; round += 200) {
    // Five rounds write keys 1 to 1000: round 200 starts at key 201, and round 800 ends at 800 +
    // 199 + 1.
    await Promise.all(Array.from({ length: 200 }, (_, i) => seed.request({ op: "write", doc: DOC, key: String(round + i + 1), value: `seed ${round + i + 1}` })));
  }
  seed.close();
  console.log(`\n  ${label}: operations per second (WebSocket, each client waits for each answer)`);
  console.log("  clients | key count |    read |   write |  append | redis GET | redis SET | SET fsync | read/GET | write/SET | write/SET fsync");
  for (const clients of [1, 64]) {
    const total = clients === 1 ? 2000 : 6400;
    const figures: Record<Op, number> = { count: 0, read: 0, write: 0, append: 0 };
    // One operation is measured after the other, so they do not compete for the server.
    for (const op of ["count", "read", "write", "append"] as Op[]) figures[op] = await opsPerSecond(url, token, op, clients, total);
    const r = redis[clients];
    const d = durableRedis[clients];
    // An absent, NaN or zero peer gives n/a instead of a division. 5,000 against 20,000 gives
    // 0.25.
    const ratio = (a: number, b: number | undefined) => (b ? (a / b).toFixed(2) : "n/a");
    console.log(`  ${String(clients).padStart(7)} | ${figures.count.toFixed(0).padStart(9)} | ${figures.read.toFixed(0).padStart(7)} | ${figures.write.toFixed(0).padStart(7)} | ${figures.append.toFixed(0).padStart(7)} | ${(r?.get.toFixed(0) ?? "n/a").padStart(9)} | ${(r?.set.toFixed(0) ?? "n/a").padStart(9)} | ${(d?.set.toFixed(0) ?? "n/a").padStart(9)} | ${ratio(figures.read, r?.get).padStart(8)} | ${ratio(figures.write, r?.set).padStart(9)} | ${ratio(figures.write, d?.set)}`);
  }
}


/** Workers of the default pool on this machine (PLAZA_WORKERS not set). */
const DEFAULT_POOL = resolveSettings({ dataDir: tmpdir() }, {}).workers;

/** redis GET (no persistence) and SET (appendfsync always) measured now, as a peer for the run beside it. */
async function peerNow(clients: number, dir: string): Promise<{ get?: number; set?: number }> {
  const get = await redisRate("get", clients, false, dir);
  const set = await redisRate("set", clients, true, dir);
  return { ...(get !== undefined ? { get } : {}), ...(set !== undefined ? { set } : {}) };
}

/** The mean of the peer measured just before and just after a row, so a drift of the machine's load during it weighs on both sides alike. */
function meanPeer(before: { get?: number; set?: number }, after: { get?: number; set?: number }): { get?: number; set?: number } {
  // Both sides must exist: 40,000 and 44,000 give 42,000, but one side alone gives undefined and
  // not a figure from a single moment.
  const mean = (a?: number, b?: number) => (a !== undefined && b !== undefined ? (a + b) / 2 : undefined);
  const get = mean(before.get, after.get);
  const set = mean(before.set, after.set);
  return { ...(get !== undefined ? { get } : {}), ...(set !== undefined ? { set } : {}) };
}

/** Targets of the HTTP figures: reads ≥ 0.30 of redis GET, writes ≥ 0.30 of redis SET with appendfsync always. */
const TARGET = 0.3;

async function httpFigures(dir: string, token: string): Promise<void> {
  console.log(`\n  HTTP (autocannon, 5 s a run; the service on SQLite with synchronous=FULL, in processes of its own; redis at its fastest thread count, ${PEER_SECONDS} s a run, timed by the wall clock, measured just before and just after each row, the mean of the two, as the machine's load moves)`);
  console.log(`  processes | connections | reads/s | writes/s | redis GET | redis SET fsync | reads/GET | writes/SET fsync (targets ≥ ${TARGET.toFixed(2)}) | service CPU, reads / writes | generator CPU, reads / writes`);
  const verdicts: string[] = [];
  for (const workers of [1, null]) {
    const service = await startServiceProcess(path.join(dir, `http-${workers ?? "default"}`), SECRET, [DOC, STALLED], workers);
    const label = workers === 1 ? "1" : `${DEFAULT_POOL} + 1`;
    const ratios: Array<{ name: string; value: number }> = [];
    try {
      await writeMany(service.url, token, DOC, 1000, 100);
      for (const connections of [1, 64]) {
        const measured = async (kind: "read" | "write") => {
          // A second of the same load first, unmeasured: the service's JavaScript is compiled
          // while it runs, so its first second measures the compiler.
          await httpRate(service.url, token, DOC, kind, connections, 1);
          const before = service.cpu();
          const started = performance.now();
          const run = await httpRate(service.url, token, DOC, kind, connections, 5);
          return { ...run, serviceCpu: (service.cpu() - before) / ((performance.now() - started) / 1000) };
        };
        const before = await peerNow(connections, dir);
        const reads = await measured("read");
        const writes = await measured("write");
        const { get, set } = meanPeer(before, await peerNow(connections, dir));
        const ratio = (name: string, a: HttpRun, b: number | undefined) => {
          if (!b) return "n/a";
          ratios.push({ name, value: a.rate / b });
          return `${(a.rate / b).toFixed(3)} ${a.rate / b >= TARGET ? "met" : "NOT met"}`;
        };
        const cores = (share: number) => `${(share * 100).toFixed(0)}%`;
        console.log(`  ${label.padStart(9)} | ${String(connections).padStart(11)} | ${reads.rate.toFixed(0).padStart(7)} | ${writes.rate.toFixed(0).padStart(8)} | ${(get?.toFixed(0) ?? "n/a").padStart(9)} | ${(set?.toFixed(0) ?? "n/a").padStart(15)} | ${ratio(`reads/GET at ${connections}`, reads, get).padStart(12)} | ${ratio(`writes/SET fsync at ${connections}`, writes, set).padStart(33)} | ${`${cores(reads.serviceCpu)} / ${cores(writes.serviceCpu)}`.padStart(27)} | ${cores(reads.generatorCpu)} / ${cores(writes.generatorCpu)}`);
      }
      if (workers === 1) await memoryFigure(service, token);
    } finally {
      await service.stop();
    }
    const setting = workers === 1 ? "one process (PLAZA_WORKERS=1)" : `the default (PLAZA_WORKERS not set: ${DEFAULT_POOL} workers here)`;
    const missed = ratios.filter((each) => each.value < TARGET);
    verdicts.push(ratios.length < 4
      ? `  ${setting}: no peer figures to judge by`
      : `  ${setting}: ${ratios.map((each) => `${each.name} ${each.value.toFixed(3)}`).join(", ")}: ${missed.length === 0 ? "all four targets met" : `NOT all met (${missed.map((each) => each.name).join(", ")} under ${TARGET.toFixed(2)})`}`);
  }
  console.log(`  processes: 1 is one process doing all (PLAZA_WORKERS=1); ${DEFAULT_POOL} + 1 is the default, PLAZA_WORKERS not set (${DEFAULT_POOL} workers answering, the primary writing)`);
  console.log(`  load generators: autocannon ${generatorThreads(64)} threads at 64 connections, 1 at 1; redis-benchmark at its fastest of ${PEER_THREADS.join(", ")} threads at 64 (${[...bestThreads].map(([test, threads]) => `${test}: ${threads}`).join("; ")}), 1 at 1; CPU as a share of one core`);
  console.log("  the four ratios of each configuration:");
  for (const verdict of verdicts) console.log(verdict);
}

/** A client that never reads, while 10,000 writes happen: how much the service grows. */
async function memoryFigure(service: ServiceProcess, token: string): Promise<void> {
  // 1,000 items of 1 kB: each range read of the whole document answers about 1 MB.
  await writeMany(service.url, token, STALLED, 1000, 1000);
  // Taken after the document is filled, so the growth reported leaves out the cost of the fill.
  const before = service.rss();
  let peak = before;
  // Samples every 50 ms while the writes run, since a reading at the end alone would miss a peak
  // that has already passed.
  const sampler = setInterval(() => (peak = Math.max(peak, service.rss())), 50);
  // 300 answers of about 1 MB are far more than the 64 MB target, so holding them all in memory
  // would show plainly.
  const stalled = await stalledClient(service.url, token, STALLED, 300);
  await writeMany(service.url, token, STALLED, 10_000, 1000);
  // Sampling goes on for another half second to catch growth that follows the last write.
  await new Promise((resolve) => setTimeout(resolve, 500));
  clearInterval(sampler);
  peak = Math.max(peak, service.rss());
  const code = await stalled.stop();
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`  a client that never reads asked for 300 range reads (about 300 MB) and was subscribed while 10,000 writes happened (one process):`);
  console.log(`    service memory ${mb(before)} MB before, ${mb(peak)} MB at most: grew ${mb(peak - before)} MB (target ≤ 64 MB: ${peak - before <= 64 * 1024 * 1024 ? "met" : "NOT met"}); its socket was closed with ${code}`);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "plaza-bench-"));
  const token = await mintProjectToken(SECRET, "172201179");
  try {
    const redis: Record<number, { get: number; set: number } | null> = {};
    const durableRedis: Record<number, { get: number; set: number } | null> = {};
    for (const clients of [1, 64]) {
      redis[clients] = await redisFigures(clients, false, dir);
      durableRedis[clients] = await redisFigures(clients, true, dir);
    }
    if (!redis[1]) console.log("  redis-server or redis-benchmark not installed: no peer figures");
    console.log("  peer: redis-benchmark on 127.0.0.1, no persistence (GET, SET) and with appendfsync always (SET fsync)");
    await httpFigures(dir, token);

    const sqlite = await startServer({ dataDir: path.join(dir, "sqlite"), port: 0, log: false, secret: SECRET, staticRoot: path.join(dir, "none"), projectDocuments, writeRate: 1e9, env: { ...process.env, ...LOAD_FROM_ONE_ADDRESS }, workers: 1 });
    try {
      await measureEngine("SQLite (synchronous=FULL)", sqlite.url, token, redis, durableRedis);
      await refreshFigures(sqlite.url, token);
      await notificationLatency(sqlite.url, sqlite.url, token, "one SQLite instance");
    } finally {
      await sqlite.close();
    }

    const postgresUrl = process.env.PLAZA_TEST_POSTGRES_URL;
    if (!postgresUrl) {
      console.log("\n  PostgreSQL figures skipped: source scripts/start-postgres.sh first");
      return;
    }
    const schema = `bench_${randomBytes(6).toString("hex")}`;
    const a = await startServer({ dataDir: path.join(dir, "pg-a"), port: 0, log: false, secret: SECRET, postgresUrl, postgresSchema: schema, staticRoot: path.join(dir, "none"), writeRate: 1e9, env: { ...process.env, ...LOAD_FROM_ONE_ADDRESS } });
    const b = await startServer({ dataDir: path.join(dir, "pg-b"), port: 0, log: false, secret: SECRET, postgresUrl, postgresSchema: schema, staticRoot: path.join(dir, "none"), writeRate: 1e9, env: { ...process.env, ...LOAD_FROM_ONE_ADDRESS } });
    try {
      await measureEngine("PostgreSQL", a.url, token, redis, durableRedis);
      await notificationLatency(a.url, b.url, token, "written on one PostgreSQL instance, heard on another");
    } finally {
      await a.close();
      await b.close();
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
