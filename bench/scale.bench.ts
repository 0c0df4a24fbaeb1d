// Appends (and key counts) per second on one document through HAProxy, with 1 and with 3 instances on one
// PostgreSQL (a cluster of this run's own, fsync on), beside Redis's atomic append (RPUSH, with
// `appendfsync always`) measured in the same run. Both setups take the same load the same way:
// HAProxy in front, worker threads each holding a share of the WebSocket clients, every client
// waiting for each answer before its next append. That is a closed loop, so it can only show
// what a setup takes if there are clients enough to keep it busy: each setup is measured with
// every client count of CLIENT_COUNTS, and what each part used of the CPU is printed beside it,
// the load generator's busiest thread included, to tell which part capped a figure.
// Everything is on 127.0.0.1, bounded in time, and stopped after.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { mintProjectToken } from "../signing/token.ts";
import { CLUSTER_SECRET, clusterMissing, startHaproxy, startInstance, startPrivatePostgres, stopInstance } from "../test/support/cluster.ts";
import type { Balancer, Instance, PrivatePostgres } from "../test/support/cluster.ts";
import { canMeasureCpu, cpuSeconds, withChildren } from "./cpu.ts";
import { redisBenchmark } from "./redis.ts";

const DOC = "28236";
/** WebSocket clients of each measurement, the same for 1 and for 3 instances; key counts use the first. */
const CLIENT_COUNTS = [256, 768];
const WORKERS = 4;
const WARM_MS = 1500;
const MEASURE_MS = 6000;
const ROUNDS = 3;

// Plain JavaScript, so the workers need no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { performance } = require("node:perf_hooks");
const WebSocket = require(workerData.wsPath);
const { url, token, doc, sockets, warmMs, measureMs, name, op } = workerData;
let counted = 0, failed = 0, measuring = false, stopping = false, open = 0, busy = null, elu = null;
const started = Date.now();
setTimeout(() => { measuring = true; elu = performance.eventLoopUtilization(); }, warmMs);
setTimeout(() => { measuring = false; stopping = true; busy = performance.eventLoopUtilization(elu).utilization; }, warmMs + measureMs);
for (let s = 0; s < sockets; s++) {
  const ws = new WebSocket(url.replace(/^http/, "ws") + "/api/ws");
  let n = 0;
  const next = () => {
    if (stopping) { ws.close(); return; }
    n++;
    ws.send(JSON.stringify(op === "append"
      ? { id: n, op: "append", doc, value: name + "-" + s + "-" + n, opId: name + "-" + s + "-" + n }
      : { id: n, op: "count", doc }));
  };
  ws.on("open", () => ws.send(token));
  ws.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.type === "ready") { open++; next(); return; }
    if (typeof message.id !== "number") return;
    if (message.ok) { if (measuring) counted++; } else failed++;
    next();
  });
  ws.on("error", () => { failed++; });
  ws.on("close", () => { if (--open <= 0 && stopping) finish(); });
}
let finished = false;
function finish() {
  if (finished) return;
  finished = true;
  parentPort.postMessage({ counted, failed, busy: busy ?? 1, elapsed: Date.now() - started });
}
setTimeout(finish, warmMs + measureMs + 5000);
`;

interface Load {
  rate: number;
  failed: number;
  /** Share of its time the busiest generator thread was running. */
  generatorBusy: number;
  /** Cores used while measuring, by part. */
  cpu: { instances: number[]; haproxy: number; postgres: number };
  /** The service's PostgreSQL backends, on average: running a statement, and waiting for a row lock within one. */
  backends: { active: number; locked: number };
}

/** Samples pg_stat_activity every few milliseconds until stopped: how many of the service's backends were busy, and how many of those waited for a row lock. */
function sampleBackends(postgresUrl: string): { stop(): Promise<{ active: number; locked: number }> } {
  const admin = new pg.Client({ connectionString: postgresUrl });
  let running = true;
  let samples = 0, active = 0, locked = 0;
  const done = (async () => {
    await admin.connect();
    while (running) {
      const result = await admin.query(`SELECT count(*)::int AS active, count(*) FILTER (WHERE wait_event_type = 'Lock')::int AS locked
        FROM pg_stat_activity WHERE state = 'active' AND application_name = 'plaza'`);
      const row = result.rows[0] as { active: number; locked: number };
      samples++;
      active += row.active;
      locked += row.locked;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await admin.end();
  })();
  return {
    async stop() {
      running = false;
      await done;
      return { active: active / Math.max(1, samples), locked: locked / Math.max(1, samples) };
    },
  };
}

/** The CPU seconds of each watched part so far. */
async function cpuNow(parts: Parts): Promise<{ instances: number[]; haproxy: number; postgres: Map<number, number> }> {
  const postmaster = await parts.postgres.pid();
  const postgres = new Map((postmaster ? withChildren(postmaster) : []).map((pid) => [pid, cpuSeconds(pid)]));
  return { instances: parts.instances.map((instance) => cpuSeconds(instance.process.pid!)), haproxy: cpuSeconds(parts.balancer.pid), postgres };
}

interface Parts {
  instances: Instance[];
  balancer: Balancer;
  postgres: PrivatePostgres;
}

async function perSecond(op: "append" | "count", parts: Parts, token: string, clients: number, label: string): Promise<Load> {
  const wsPath = path.join(process.cwd(), "node_modules/ws/index.js");
  let before: Awaited<ReturnType<typeof cpuNow>> | null = null;
  let after: Awaited<ReturnType<typeof cpuNow>> | null = null;
  let backends = { active: NaN, locked: NaN };
  // The parts' CPU is read over the same window as the workers count answers.
  const sampling = canMeasureCpu() ? (async () => {
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    before = await cpuNow(parts);
    const sampler = sampleBackends(parts.postgres.url);
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    after = await cpuNow(parts);
    backends = await sampler.stop();
  })() : Promise.resolve();
  const results = await Promise.all(Array.from({ length: WORKERS }, (_, w) => new Promise<{ counted: number; failed: number; busy: number }>((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { wsPath, url: parts.balancer.url, token, doc: DOC, sockets: Math.ceil(clients / WORKERS), warmMs: WARM_MS, measureMs: MEASURE_MS, name: `${label}w${w}`, op },
    });
    worker.once("message", (result: { counted: number; failed: number; busy: number }) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once("error", reject);
  })));
  await sampling;
  const seconds = MEASURE_MS / 1000;
  const cores = (from: number, to: number) => (to - from) / seconds;
  const b = before as Awaited<ReturnType<typeof cpuNow>> | null;
  const a = after as Awaited<ReturnType<typeof cpuNow>> | null;
  let postgresSeconds = 0;
  if (a && b) for (const [pid, used] of a.postgres) postgresSeconds += used - (b.postgres.get(pid) ?? 0);
  return {
    rate: results.reduce((sum, r) => sum + r.counted, 0) / seconds,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    generatorBusy: Math.max(...results.map((r) => r.busy)),
    backends,
    cpu: a && b
      ? { instances: a.instances.map((used, i) => cores(b.instances[i]!, used)), haproxy: cores(b.haproxy, a.haproxy), postgres: postgresSeconds / seconds }
      : { instances: [], haproxy: NaN, postgres: NaN },
  };
}
/** RPUSH per second from redis-benchmark against a redis-server of this run with appendfsync always. */
async function redisAppends(dir: string): Promise<number | null> {
  const figures = await redisBenchmark({ tests: "rpush", clients: CLIENT_COUNTS[0]!, requests: 200_000, durable: true, dir });
  return figures?.RPUSH ?? null;
}

interface Measured {
  /** One per client count, in the order of CLIENT_COUNTS. */
  appends: Load[];
  counts: Load;
  stored: number;
  rows: number;
}

/** `count` instances in a fresh schema behind HAProxy; appends per second through it, checked against what was stored. */
async function measureInstances(postgres: PrivatePostgres, token: string, count: number, env: Record<string, string>): Promise<Measured> {
  const schema = `bench_${count}_${Date.now() % 100000}`;
  const instances: Instance[] = [];
  let balancer: Balancer | null = null;
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance(postgres.url, { schema, env: { PLAZA_DRAIN_MS: "0", ...env } }));
    balancer = await startHaproxy(instances);
    const parts = { instances, balancer, postgres };
    const appends: Load[] = [];
    for (const clients of CLIENT_COUNTS) appends.push(await perSecond("append", parts, token, clients, `i${count}n${clients}`));
    const counts = await perSecond("count", parts, token, CLIENT_COUNTS[0]!, `c${count}`);
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    const stored = (await admin.query(`SELECT count, (SELECT count(*) FROM "${schema}".items WHERE doc = $1) AS rows FROM "${schema}".documents WHERE doc = $1`, [DOC])).rows[0] as { count: string; rows: string };
    await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
    await admin.end();
    return { appends, counts, stored: Number(stored.count), rows: Number(stored.rows) };
  } finally {
    await balancer?.stop();
    await Promise.all(instances.map((instance) => stopInstance(instance)));
  }
}

const percent = (share: number) => `${(share * 100).toFixed(0)}%`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const spread = (values: number[]) => `median ${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)})`;

function describeLoad(load: Load): string {
  const instances = load.cpu.instances.map(percent).join(" + ");
  return `${load.rate.toFixed(0)}/s (${load.failed} refused); CPU of one core: instances ${instances}, HAProxy ${percent(load.cpu.haproxy)}, ` +
    `PostgreSQL ${percent(load.cpu.postgres)}, busiest generator thread ${percent(load.generatorBusy)}; ` +
    `backends busy ${load.backends.active.toFixed(2)}, of them waiting for a row lock ${load.backends.locked.toFixed(2)}`;
}

export async function run(): Promise<void> {
  const missing = clusterMissing();
  if (missing) {
    console.log(`  skipped: ${missing}`);
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), "plaza-bench-scale-"));
  const postgres = await startPrivatePostgres();
  try {
    const token = await mintProjectToken(CLUSTER_SECRET, "172201179");
    const pool = process.env.PLAZA_POSTGRES_POOL ?? "10";
    console.log(`  one document; ${CLIENT_COUNTS.join(" and ")} WebSocket clients through HAProxy for 1 and for 3 instances alike, from ${WORKERS} generator threads, ` +
      `each client waiting for each answer; ${MEASURE_MS / 1000} s after ${WARM_MS / 1000} s of warm-up; PLAZA_POSTGRES_POOL=${pool}`);
    // In turns, so a machine whose load changes during the run weighs on both alike.
    const runs: Record<1 | 3, Measured[]> = { 1: [], 3: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const count of [1, 3] as const) {
        const measured = await measureInstances(postgres, token, count, { PLAZA_POSTGRES_POOL: pool });
        runs[count].push(measured);
        const label = `round ${round}, ${count} instance${count === 1 ? " " : "s"}`;
        measured.appends.forEach((load, i) => console.log(`  ${label}, ${CLIENT_COUNTS[i]} clients, appends: ${describeLoad(load)}`));
        console.log(`  ${label}, ${CLIENT_COUNTS[0]} clients, key counts: ${describeLoad(measured.counts)}`);
        console.log(`  ${label}: ${measured.stored} appends stored in all, ${measured.rows} rows`);
      }
    }
    const redis = await redisAppends(dir);
    console.log(`  redis RPUSH, appendfsync always, ${CLIENT_COUNTS[0]} clients: ${redis === null ? "n/a (redis-server or redis-benchmark missing)" : `${redis.toFixed(0)}/s`}`);
    const rates = (count: 1 | 3, i: number) => runs[count].map((m) => m.appends[i]!.rate);
    CLIENT_COUNTS.forEach((clients, i) => {
      const ratio = median(rates(3, i)) / median(rates(1, i));
      console.log(`  ${clients} clients, appends/s over ${ROUNDS} rounds: 1 instance ${spread(rates(1, i))}; 3 instances ${spread(rates(3, i))}; 3 / 1 = ${ratio.toFixed(2)}`);
    });
    // What a setup takes is its figure with clients enough to keep it busy: the best client count's median.
    const takes = (count: 1 | 3) => Math.max(...CLIENT_COUNTS.map((_, i) => median(rates(count, i))));
    const counts = (count: 1 | 3) => runs[count].map((m) => m.counts.rate);
    console.log(`  key counts/s: 1 instance ${spread(counts(1))}; 3 instances ${spread(counts(3))}; 3 / 1 = ${(median(counts(3)) / median(counts(1))).toFixed(2)}`);
    console.log(`  ratios (medians, each setup at its best client count): appends 3 instances / 1 = ${(takes(3) / takes(1)).toFixed(2)}; ` +
      `1 instance / redis = ${redis ? (takes(1) / redis).toFixed(2) : "n/a"}; 3 instances / redis = ${redis ? (takes(3) / redis).toFixed(2) : "n/a"}`);
  } finally {
    await postgres.remove();
    await rm(dir, { recursive: true, force: true });
  }
}
