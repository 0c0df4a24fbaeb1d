// Appends (and key counts) per second on one document through HAProxy, with 1 and with 3 instances on one
// PostgreSQL (a cluster of this run's own, fsync on), beside Redis's atomic append (RPUSH, with
// `appendfsync always`) measured in the same run. Both setups take the same load the same way:
// HAProxy in front, worker threads each holding a share of the WebSocket clients, every client
// waiting for each answer before its next append. That is a closed loop, so it can only show
// what a setup takes if there are clients enough to keep it busy: each setup is measured with
// every client count of CLIENT_COUNTS, and what each part used of the CPU is printed beside it,
// the load generator's busiest thread included, to tell which part capped a figure. The two
// setups run side by side and take the load in alternate windows, so the ratio of neighbouring
// windows holds even on a machine whose load drifts. Everything is on 127.0.0.1, bounded in
// time, and stopped after. PLAZA_BENCH_REPO runs another checkout's service (an earlier commit's, for
// the figures before a change).
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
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
const WORKERS = 6;
const WARM_MS = 1500;
const MEASURE_MS = 6000;
const ROUNDS = 4;
const REPO = process.env.PLAZA_BENCH_REPO ? { repo: process.env.PLAZA_BENCH_REPO } : {};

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
      workerData: { wsPath, url: parts.balancer.url, token, doc: DOC, sockets: Math.floor(clients / WORKERS) + (w < clients % WORKERS ? 1 : 0), warmMs: WARM_MS, measureMs: MEASURE_MS, name: `${label}w${w}`, op },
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

interface Setup extends Parts {
  count: 1 | 3;
  schema: string;
}

/** `count` instances on a schema of their own behind an HAProxy of their own. */
async function startSetup(postgres: PrivatePostgres, count: 1 | 3, env: Record<string, string>): Promise<Setup> {
  const schema = `bench_${count}_${Date.now() % 100000}`;
  const instances: Instance[] = [];
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance(postgres.url, { ...REPO, schema, env: { PLAZA_DRAIN_MS: "0", ...env } }));
    return { count, schema, instances, postgres, balancer: await startHaproxy(instances) };
  } catch (error) {
    await Promise.all(instances.map((instance) => stopInstance(instance)));
    throw error;
  }
}

/** Stops the setup; what it stored (the document's count and its rows), read before its schema is dropped. */
async function stopSetup(setup: Setup): Promise<{ stored: number; rows: number }> {
  await setup.balancer.stop();
  await Promise.all(setup.instances.map((instance) => stopInstance(instance)));
  const admin = new pg.Client({ connectionString: setup.postgres.url });
  await admin.connect();
  try {
    const row = (await admin.query(`SELECT count, (SELECT count(*) FROM "${setup.schema}".items WHERE doc = $1) AS rows FROM "${setup.schema}".documents WHERE doc = $1`, [DOC])).rows[0] as { count: string; rows: string } | undefined;
    await admin.query(`DROP SCHEMA "${setup.schema}" CASCADE`);
    return { stored: Number(row?.count ?? 0), rows: Number(row?.rows ?? 0) };
  } finally {
    await admin.end();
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
    const load = () => loadavg()[0]!.toFixed(1);
    console.log(`  machine load average (1 min) at the start: ${load()}`);
    // Both setups stay up, and take the load in alternate windows (which one goes first
    // alternating too), so a machine whose load drifts weighs on both alike; each window's
    // figure is compared with its neighbour of the other setup.
    const setups: Setup[] = [];
    const appends: Record<1 | 3, Load[][]> = { 1: CLIENT_COUNTS.map(() => []), 3: CLIENT_COUNTS.map(() => []) };
    const counts: Record<1 | 3, Load[]> = { 1: [], 3: [] };
    try {
      for (const count of [1, 3] as const) setups.push(await startSetup(postgres, count, { PLAZA_POSTGRES_POOL: pool }));
      for (let round = 1; round <= ROUNDS; round++) {
        const turn = round % 2 === 1 ? setups : [...setups].reverse();
        for (const [i, clients] of CLIENT_COUNTS.entries()) {
          for (const setup of turn) {
            const load = await perSecond("append", setup, token, clients, `r${round}i${setup.count}n${clients}`);
            appends[setup.count][i]!.push(load);
            console.log(`  round ${round}, ${setup.count} instance${setup.count === 1 ? " " : "s"}, ${clients} clients, appends: ${describeLoad(load)}`);
          }
        }
        for (const setup of turn) {
          const load = await perSecond("count", setup, token, CLIENT_COUNTS[0]!, `r${round}c${setup.count}`);
          counts[setup.count].push(load);
          console.log(`  round ${round}, ${setup.count} instance${setup.count === 1 ? " " : "s"}, ${CLIENT_COUNTS[0]} clients, key counts: ${describeLoad(load)}`);
        }
        console.log(`  round ${round} done; machine load average ${load()}`);
      }
    } finally {
      for (const setup of setups) {
        const { stored, rows } = await stopSetup(setup);
        console.log(`  ${setup.count} instance${setup.count === 1 ? "" : "s"}: ${stored} appends stored in all, ${rows} rows`);
      }
    }
    const redis = await redisAppends(dir);
    console.log(`  redis RPUSH, appendfsync always, ${CLIENT_COUNTS[0]} clients: ${redis === null ? "n/a (redis-server or redis-benchmark missing)" : `${redis.toFixed(0)}/s`}`);
    const rates = (loads: Load[]) => loads.map((l) => l.rate);
    /** Each round's 3-instance figure over its 1-instance neighbour's. */
    const pairs = (three: Load[], one: Load[]) => three.map((l, round) => l.rate / one[round]!.rate);
    const ratioText = (values: number[]) => `median ${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)} to ${Math.max(...values).toFixed(2)})`;
    CLIENT_COUNTS.forEach((clients, i) => {
      console.log(`  ${clients} clients, appends/s over ${ROUNDS} rounds: 1 instance ${spread(rates(appends[1][i]!))}; 3 instances ${spread(rates(appends[3][i]!))}; ` +
        `3 / 1 round by round ${ratioText(pairs(appends[3][i]!, appends[1][i]!))}`);
    });
    console.log(`  ${CLIENT_COUNTS[0]} clients, key counts/s: 1 instance ${spread(rates(counts[1]))}; 3 instances ${spread(rates(counts[3]))}; ` +
      `3 / 1 round by round ${ratioText(pairs(counts[3], counts[1]))}`);
    // What a setup takes is its figure with clients enough to keep it busy: the best client count's median.
    const takes = (count: 1 | 3) => Math.max(...CLIENT_COUNTS.map((_, i) => median(rates(appends[count][i]!))));
    console.log(`  what each takes (median at its best client count): 1 instance ${takes(1).toFixed(0)}, 3 instances ${takes(3).toFixed(0)} appends/s; ` +
      `3 / 1 = ${(takes(3) / takes(1)).toFixed(2)}; 1 instance / redis = ${redis ? (takes(1) / redis).toFixed(2) : "n/a"}; ` +
      `3 instances / redis = ${redis ? (takes(3) / redis).toFixed(2) : "n/a"}`);
  } finally {
    await postgres.remove();
    await rm(dir, { recursive: true, force: true });
  }
}
