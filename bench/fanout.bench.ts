// Changes to a crowd: 10,000 subscribers of one document, beside Redis pub/sub delivering
// the same messages to the same number of subscribers in the same run.
//
// - One process (SQLite): posts at a steady rate; the writer's own reply, an unrelated read's
//   latency while the changes go out, and user CPU per subscriber per change against Redis's.
// - Three instances on one PostgreSQL (a cluster of the run's own), subscribers spread evenly
//   over them: 100 posts a second for 20 s (how long a change takes to reach a subscriber,
//   appends refused, sockets closed, CPU per subscriber per change against Redis's); then
//   posts of 60,000 bytes that every subscriber reads as soon as it hears of them (store
//   reads per instance per post, from pg_stat_statements, and how long until the value is in
//   hand).
//
// PLAZA_BENCH_REPO runs another checkout's service (an earlier commit's, for the figures
// before a change). FANOUT_PARTS lists the parts to run (one, rate, big; all by default); FANOUT_INSTANCE_OPTIONS is given to the
// instances as NODE_OPTIONS (e.g. --cpu-prof, to see where their time goes).
//
// Subscribers connect straight to the instances: 10,000 sockets through one HAProxy need more
// file descriptors than this machine gives a process. Everything is on 127.0.0.1, bounded in
// count and time, and stopped after.
import { connect } from "node:net";
import { loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import pg from "pg";
import WebSocket from "ws";
import { mintProjectToken } from "../signing/token.ts";
import { CLUSTER_SECRET, clusterMissing, startInstance, startPrivatePostgres, stopInstance } from "../test/support/cluster.ts";
import { toolPath } from "../test/support/environment.ts";
import { startPrivateRedis } from "../test/support/redis.ts";
import type { Instance } from "../test/support/cluster.ts";
import { canMeasureCpu, cpuSeconds, userCpuSeconds } from "./cpu.ts";

const PROJECT = "172201179";
const SUBSCRIBERS = 10_000;
const THREADS = 8;
const FLEET = new URL("./fanout-fleet.js", import.meta.url);
const KEYS = 1 << 20;
/** How long a run waits for every subscriber to hear everything before it reports what it has. */
const DRAIN_MS = 20_000;
const DOCS = ["fan", "big", "other"];
const INSTANCE_ENV = {
  PLAZA_DRAIN_MS: "0", PLAZA_BALANCE_MS: "0", PLAZA_PROJECT_DOCUMENTS: `${PROJECT}=${DOCS.join(",")}`,
  ...(process.env.FANOUT_INSTANCE_OPTIONS ? { NODE_OPTIONS: process.env.FANOUT_INSTANCE_OPTIONS } : {}),
};
const PARTS = (process.env.FANOUT_PARTS ?? "one,rate,big").split(",");
const REPO = process.env.PLAZA_BENCH_REPO ? { repo: process.env.PLAZA_BENCH_REPO } : {};

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () => loadavg().map((n) => n.toFixed(1)).join(" ");

/** CPU seconds of these processes: in user space, and in all (the kernel's share with it). */
interface Cpu {
  user: number;
  total: number;
}
const cpuOf = (pids: number[]): Cpu => ({
  user: pids.reduce((sum, pid) => sum + userCpuSeconds(pid), 0),
  total: pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
});
const cpuSince = (before: Cpu, pids: number[]): Cpu => {
  const now = cpuOf(pids);
  return { user: now.user - before.user, total: now.total - before.total };
};
/** Microseconds of CPU per subscriber per change, user (and in all), and the ratio to the peer's. */
function perChange(label: string, service: Cpu, serviceCount: number, redis: { cpu: Cpu; messages: number } | null): string {
  const us = (cpu: Cpu, n: number) => ({ user: (cpu.user / Math.max(1, n)) * 1e6, total: (cpu.total / Math.max(1, n)) * 1e6 });
  const mine = us(service, serviceCount);
  const text = (c: { user: number; total: number }) => `${c.user.toFixed(2)} µs (${c.total.toFixed(2)} with the kernel's)`;
  if (!redis) return `${label}: service ${text(mine)}, redis n/a`;
  const peer = us(redis.cpu, redis.messages);
  return `${label}: service ${text(mine)}, redis ${text(peer)}; service / redis = ${(mine.user / peer.user).toFixed(2)} (${(mine.total / peer.total).toFixed(2)})`;
}

interface FleetReport {
  messages: number;
  closedEarly: number;
  readsFailed: number;
  changeLatency: Uint32Array;
  valueLatency: Uint32Array;
}

interface Fleet {
  counts(): Promise<{ messages: number; heard: number; valued: number; closedEarly: number }>;
  stop(): Promise<FleetReport>;
}

/** Subscribers over THREADS threads; resolves once every one of them is subscribed. */
async function startFleet(options: { mode: "plaza" | "redis"; targets: Array<string | number>; doc: string; token?: string; channel?: string; readOnHear?: boolean; sentAt: SharedArrayBuffer }): Promise<Fleet> {
  const workers: Worker[] = [];
  const ready: Array<Promise<void>> = [];
  for (let t = 0; t < THREADS; t++) {
    const count = Math.floor(SUBSCRIBERS / THREADS) + (t < SUBSCRIBERS % THREADS ? 1 : 0);
    // Each thread's share of sockets goes round the targets from its own start, so the spread is even.
    const targets = options.targets.map((_, i) => options.targets[(i + t) % options.targets.length]!);
    const worker = new Worker(FLEET, { workerData: { ...options, targets, count } });
    workers.push(worker);
    ready.push(new Promise((resolve, reject) => {
      worker.on("message", (message: { kind: string }) => message.kind === "ready" && resolve());
      worker.once("error", reject);
    }));
  }
  const ask = <T>(kind: string) => Promise.all(workers.map((worker) => new Promise<T>((resolve) => {
    const answer = (message: { kind: string } & T) => {
      if (message.kind !== (kind === "stop" ? "done" : kind)) return;
      worker.off("message", answer);
      resolve(message);
    };
    worker.on("message", answer);
    worker.postMessage({ kind });
  })));
  const deadline = sleep(60_000).then(() => {
    throw new Error("the subscribers did not all subscribe within 60 s");
  });
  try {
    await Promise.race([Promise.all(ready), deadline]);
  } catch (error) {
    await Promise.all(workers.map((worker) => worker.terminate()));
    throw error;
  }
  return {
    async counts() {
      const all = await ask<{ messages: number; heard: number; valued: number; closedEarly: number }>("counts");
      return all.reduce((sum, c) => ({ messages: sum.messages + c.messages, heard: sum.heard + c.heard, valued: sum.valued + c.valued, closedEarly: sum.closedEarly + c.closedEarly }));
    },
    async stop() {
      const all = await ask<FleetReport>("stop");
      await Promise.all(workers.map((worker) => worker.terminate()));
      const merged = { messages: 0, closedEarly: 0, readsFailed: 0, changeLatency: new Uint32Array(all[0]!.changeLatency.length), valueLatency: new Uint32Array(all[0]!.valueLatency.length) };
      for (const part of all) {
        merged.messages += part.messages;
        merged.closedEarly += part.closedEarly;
        merged.readsFailed += part.readsFailed;
        part.changeLatency.forEach((n, i) => (merged.changeLatency[i]! += n));
        part.valueLatency.forEach((n, i) => (merged.valueLatency[i]! += n));
      }
      return merged;
    },
  };
}

/** Percentile p (0 to 1) of a histogram of whole milliseconds; NaN when it is empty. */
function percentile(histogram: Uint32Array, p: number): number {
  let total = 0;
  for (const n of histogram) total += n;
  if (total === 0) return NaN;
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i]!;
    if (seen >= total * p) return i;
  }
  return histogram.length;
}

function percentileOf(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const spread = (histogram: Uint32Array) => `p50 ${percentile(histogram, 0.5)} ms, p99 ${percentile(histogram, 0.99)} ms, max ${percentile(histogram, 1)} ms`;

/** A socket of the service's for requests, answering each by id. */
async function openClient(url: string, token: string): Promise<{ call(request: Record<string, unknown>): Promise<{ ok: boolean; result?: { key?: string; count?: number } }>; close(): void }> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/ws`, { perMessageDeflate: false });
  const waiting = new Map<number, (reply: { ok: boolean }) => void>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => socket.send(token));
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type?: string; id?: number; ok: boolean };
      if (message.type === "ready") return resolve();
      if (typeof message.id !== "number") return;
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    });
    socket.once("error", reject);
  });
  return {
    call: (request) => new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve as (reply: { ok: boolean }) => void);
      socket.send(JSON.stringify({ id, ...request }));
    }),
    close: () => socket.terminate(),
  };
}

interface Posting {
  replies: number[];
  refused: number;
  posted: number;
}

/** `total` appends of `value` at `perSecond`, round the writers; each key's send time goes into `sentAt` once its reply names the key. */
async function post(writers: Array<Awaited<ReturnType<typeof openClient>>>, doc: string, total: number, perSecond: number, value: (i: number) => string, sentAt: Float64Array): Promise<Posting> {
  const result: Posting = { replies: [], refused: 0, posted: 0 };
  const started = now();
  const pending: Array<Promise<void>> = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / perSecond;
    const wait = due - now();
    if (wait > 0) await sleep(wait);
    const sent = now();
    pending.push(writers[i % writers.length]!.call({ op: "append", doc, value: value(i), opId: `${doc}-${i}-${Math.random().toString(36).slice(2)}` }).then((reply) => {
      result.replies.push(now() - sent);
      if (!reply.ok || !reply.result?.key) {
        result.refused++;
        return;
      }
      sentAt[Number(reply.result.key)] = sent;
      result.posted++;
    }));
  }
  await Promise.all(pending);
  return result;
}

/** Waits until the fleet has heard `expected` keys (and had `values` values), or the drain time is up. */
async function drained(fleet: Fleet, expected: number, values = 0): Promise<void> {
  const deadline = Date.now() + DRAIN_MS;
  while (Date.now() < deadline) {
    const counts = await fleet.counts();
    if (counts.heard >= expected && counts.valued >= values) return;
    await sleep(100);
  }
}

/** A redis-server of the run's own, taking as many subscribers as the service gets, with a connection that publishes; null without one. */
async function startRedis(): Promise<{ port: number; pid: number; publish(channel: string, message: string): void; stop(): Promise<void> } | null> {
  if (!toolPath("redis-server")) return null;
  const redis = await startPrivateRedis({ maxClients: SUBSCRIBERS + 100 });
  const publisher = connect(redis.port, "127.0.0.1");
  await new Promise((resolve, reject) => {
    publisher.once("connect", resolve);
    publisher.once("error", reject);
  });
  publisher.setNoDelay(true);
  // Replies are read and dropped.
  publisher.on("data", () => undefined);
  return {
    port: redis.port,
    pid: redis.pid(),
    publish: (channel, message) => publisher.write(`*3\r\n$7\r\nPUBLISH\r\n$${channel.length}\r\n${channel}\r\n$${Buffer.byteLength(message)}\r\n${message}\r\n`),
    async stop() {
      publisher.destroy();
      await redis.stop();
    },
  };
}

/** Redis's CPU delivering `total` messages of `bytes` at `perSecond` to SUBSCRIBERS subscribers, and the messages delivered. */
async function redisPeer(total: number, perSecond: number, bytes: number): Promise<{ cpu: Cpu; messages: number } | null> {
  const redis = await startRedis();
  if (!redis) return null;
  try {
    const fleet = await startFleet({ mode: "redis", targets: [redis.port], doc: "", channel: "fan", sentAt: new SharedArrayBuffer(8) });
    const message = JSON.stringify({ type: "change", doc: "fan", key: "1000", count: 1000, version: 1000, pad: "" }).padEnd(bytes, " ");
    const before = cpuOf([redis.pid]);
    const started = now();
    for (let i = 0; i < total; i++) {
      const wait = started + (i * 1000) / perSecond - now();
      if (wait > 0) await sleep(wait);
      redis.publish("fan", message);
    }
    const deadline = Date.now() + DRAIN_MS;
    while (Date.now() < deadline && (await fleet.counts()).messages < total * SUBSCRIBERS) await sleep(100);
    const used = cpuSince(before, [redis.pid]);
    const report = await fleet.stop();
    return { cpu: used, messages: report.messages };
  } finally {
    await redis.stop();
  }
}

/** The service's change frame as a subscriber gets it, for a Redis message of the same size. */
const CHANGE_FRAME_BYTES = JSON.stringify({ type: "change", doc: "fan", key: "1000", count: 1000, version: 1000 }).length;

async function oneProcess(token: string): Promise<void> {
  const total = 100;
  const perSecond = 10;
  const instance = await startInstance(null, { ...REPO, env: { ...INSTANCE_ENV, PLAZA_WORKERS: "1" } });
  try {
    // The writer's reply with no subscriber, for the disk's own part of it.
    const writer = await openClient(instance.url, token);
    const alone = await post([writer], "other", 30, perSecond, (i) => `alone ${i}`, new Float64Array(new SharedArrayBuffer(KEYS * 8)));
    const sentAt = new SharedArrayBuffer(KEYS * 8);
    const fleet = await startFleet({ mode: "plaza", targets: [instance.url], doc: "fan", token, sentAt });
    const reader = await openClient(instance.url, token);
    // An unrelated read every 5 ms, one at a time, while the changes go out.
    const reads: number[] = [];
    let reading = true;
    const readLoop = (async () => {
      while (reading) {
        const sent = now();
        await reader.call({ op: "count", doc: "other" });
        reads.push(now() - sent);
        await sleep(5);
      }
    })();
    const before = cpuOf([instance.process.pid!]);
    const posting = await post([writer], "fan", total, perSecond, (i) => `post ${i}`, new Float64Array(sentAt));
    await drained(fleet, posting.posted * SUBSCRIBERS);
    const used = cpuSince(before, [instance.process.pid!]);
    reading = false;
    await readLoop;
    const report = await fleet.stop();
    writer.close();
    reader.close();
    const heard = report.changeLatency.reduce((sum, n) => sum + n, 0);
    const redis = await redisPeer(total, perSecond, CHANGE_FRAME_BYTES);
    console.log(`  one process (SQLite), ${SUBSCRIBERS} subscribers, ${total} posts at ${perSecond}/s (load ${load()}):`);
    console.log(`    writer's reply p50 ${percentileOf(posting.replies, 0.5).toFixed(1)} ms, p99 ${percentileOf(posting.replies, 0.99).toFixed(1)} ms ` +
      `(with no subscriber: p50 ${percentileOf(alone.replies, 0.5).toFixed(1)} ms, p99 ${percentileOf(alone.replies, 0.99).toFixed(1)} ms); ` +
      `unrelated read p50 ${percentileOf(reads, 0.5).toFixed(1)} ms, p99 ${percentileOf(reads, 0.99).toFixed(1)} ms (${reads.length} reads)`);
    console.log(`    change ${spread(report.changeLatency)}; heard ${heard} of ${posting.posted * SUBSCRIBERS} in ${report.messages} messages; ${posting.refused} refused, ${report.closedEarly} sockets closed`);
    console.log(`    ${perChange("CPU per subscriber per change", used, posting.posted * SUBSCRIBERS, redis)}`);
  } finally {
    await stopInstance(instance);
  }
}

async function storeReads(admin: pg.Client): Promise<number> {
  const result = await admin.query("SELECT coalesce(sum(calls), 0)::float8 AS calls FROM pg_stat_statements WHERE query LIKE '%SELECT value FROM%items%key = $2%'");
  return (result.rows[0] as { calls: number }).calls;
}

async function threeInstances(token: string): Promise<void> {
  const postgres = await startPrivatePostgres({ shared_preload_libraries: "pg_stat_statements", max_connections: "100" });
  const instances: Instance[] = [];
  const admin = new pg.Client({ connectionString: postgres.url });
  try {
    await admin.connect();
    await admin.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
    for (let i = 0; i < 3; i++) instances.push(await startInstance(postgres.url, { ...REPO, env: INSTANCE_ENV }));
    const urls = instances.map((instance) => instance.url);
    const pids = instances.map((instance) => instance.process.pid!);

    // 100 posts a second for 20 s, from ten writers spread over the instances.
    if (PARTS.includes("rate")) {
      const total = 2000;
      const perSecond = 100;
      const sentAt = new SharedArrayBuffer(KEYS * 8);
      const fleet = await startFleet({ mode: "plaza", targets: urls, doc: "fan", token, sentAt });
      const writers = await Promise.all(Array.from({ length: 10 }, (_, i) => openClient(urls[i % urls.length]!, token)));
      const before = cpuOf(pids);
      const posting = await post(writers, "fan", total, perSecond, (i) => `post ${i}`, new Float64Array(sentAt));
      await drained(fleet, posting.posted * SUBSCRIBERS);
      const used = cpuSince(before, pids);
      const report = await fleet.stop();
      for (const writer of writers) writer.close();
      const heard = report.changeLatency.reduce((sum, n) => sum + n, 0);
      const redis = await redisPeer(total, perSecond, CHANGE_FRAME_BYTES);
      console.log(`  three instances on PostgreSQL, ${SUBSCRIBERS} subscribers, ${total} posts at ${perSecond}/s (load ${load()}):`);
      console.log(`    change ${spread(report.changeLatency)}; heard ${heard} of ${posting.posted * SUBSCRIBERS} in ${report.messages} messages; ` +
        `${posting.refused} appends refused, ${report.closedEarly} sockets closed; writer's reply p99 ${percentileOf(posting.replies, 0.99).toFixed(1)} ms`);
      console.log(`    ${perChange("CPU per subscriber per change", used, posting.posted * SUBSCRIBERS, redis)}`);
    }

    // Posts of 60,000 bytes, each read by every subscriber as soon as it hears of it.
    if (PARTS.includes("big")) {
      const total = 5;
      const perSecond = 0.5;
      const sentAt = new SharedArrayBuffer(KEYS * 8);
      const fleet = await startFleet({ mode: "plaza", targets: urls, doc: "big", token, sentAt, readOnHear: true });
      const writer = await openClient(urls[0]!, token);
      const readsBefore = await storeReads(admin);
      const before = cpuOf(pids);
      const posting = await post([writer], "big", total, perSecond, (i) => `${i} `.padEnd(60_000, "x"), new Float64Array(sentAt));
      await drained(fleet, posting.posted * SUBSCRIBERS, posting.posted * SUBSCRIBERS);
      const used = cpuSince(before, pids);
      const report = await fleet.stop();
      writer.close();
      // The backends report their statements' counts within a second or so of going idle.
      await sleep(1500);
      const reads = (await storeReads(admin)) - readsBefore;
      const values = report.valueLatency.reduce((sum, n) => sum + n, 0);
      console.log(`  ${total} posts of 60,000 bytes, each read by the ${SUBSCRIBERS} subscribers who hear of it (load ${load()}):`);
      console.log(`    store reads per instance per post ${(reads / instances.length / Math.max(1, posting.posted)).toFixed(1)}; value ${spread(report.valueLatency)}; ` +
        `${values} of ${posting.posted * SUBSCRIBERS} values had, ${report.readsFailed} reads refused, ${report.closedEarly} sockets closed; ` +
        `CPU per instance per post ${((used.user / instances.length / Math.max(1, posting.posted)) * 1000).toFixed(0)} ms ` +
        `(${((used.total / instances.length / Math.max(1, posting.posted)) * 1000).toFixed(0)} with the kernel's)`);
    }
  } finally {
    await Promise.all(instances.map((instance) => stopInstance(instance)));
    await admin.end().catch(() => undefined);
    await postgres.remove();
  }
}

export async function run(): Promise<void> {
  if (!canMeasureCpu()) {
    console.log("  skipped: CPU time is read from /proc");
    return;
  }
  const token = await mintProjectToken(CLUSTER_SECRET, PROJECT);
  if (PARTS.includes("one")) await oneProcess(token);
  if (!PARTS.includes("rate") && !PARTS.includes("big")) return;
  const missing = clusterMissing();
  if (missing) console.log(`  three instances skipped: ${missing}`);
  else await threeInstances(token);
}
