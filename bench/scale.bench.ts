// Appends (and key counts) per second on one document through HAProxy, with 1 and with 3 instances on one
// PostgreSQL (a cluster of this run's own, fsync on), beside Redis's atomic append (RPUSH, with
// `appendfsync always`) measured in the same run with as many connections. The load comes from
// worker threads, each holding a share of the WebSocket clients; every client waits for each
// answer before its next append. Everything is on 127.0.0.1, bounded in time, and stopped after.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { mintProjectToken } from "../signing/token.ts";
import { CLUSTER_SECRET, clusterMissing, startHaproxy, startInstance, startPrivatePostgres, stopInstance } from "../test/support/cluster.ts";
import type { Instance } from "../test/support/cluster.ts";
import { redisBenchmark } from "./redis.ts";

const DOC = "28236";
const CONNECTIONS = 256;
const WORKERS = 4;
const WARM_MS = 1500;
const MEASURE_MS = 6000;
const ROUNDS = 2;

// Plain JavaScript, so the workers need no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.wsPath);
const { url, token, doc, sockets, warmMs, measureMs, name, op } = workerData;
let counted = 0, failed = 0, measuring = false, stopping = false, open = 0;
const started = Date.now();
setTimeout(() => { measuring = true; }, warmMs);
setTimeout(() => { measuring = false; stopping = true; }, warmMs + measureMs);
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
  parentPort.postMessage({ counted, failed, elapsed: Date.now() - started });
}
setTimeout(finish, warmMs + measureMs + 5000);
`;

async function perSecond(op: "append" | "count", url: string, token: string, label: string): Promise<{ rate: number; failed: number }> {
  const wsPath = path.join(process.cwd(), "node_modules/ws/index.js");
  const results = await Promise.all(Array.from({ length: WORKERS }, (_, w) => new Promise<{ counted: number; failed: number }>((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { wsPath, url, token, doc: DOC, sockets: CONNECTIONS / WORKERS, warmMs: WARM_MS, measureMs: MEASURE_MS, name: `${label}w${w}`, op },
    });
    worker.once("message", (result: { counted: number; failed: number }) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once("error", reject);
  })));
  const counted = results.reduce((sum, r) => sum + r.counted, 0);
  return { rate: counted / (MEASURE_MS / 1000), failed: results.reduce((sum, r) => sum + r.failed, 0) };
}

/** RPUSH per second from redis-benchmark against a redis-server of this run with appendfsync always. */
async function redisAppends(dir: string): Promise<number | null> {
  const figures = await redisBenchmark({ tests: "rpush", clients: CONNECTIONS, requests: 200_000, durable: true, dir });
  return figures?.RPUSH ?? null;
}

type Measured = Awaited<ReturnType<typeof measureInstances>>;

/** `count` instances in a fresh schema behind HAProxy; appends per second through it, checked against what was stored. */
async function measureInstances(postgresUrl: string, token: string, count: number, env: Record<string, string>) {
  const schema = `bench_${count}_${Date.now() % 100000}`;
  const instances: Instance[] = [];
  let balancer: Awaited<ReturnType<typeof startHaproxy>> | null = null;
  try {
    for (let i = 0; i < count; i++) instances.push(await startInstance(postgresUrl, { schema, env: { PLAZA_DRAIN_MS: "0", ...env } }));
    balancer = await startHaproxy(instances);
    const result = await perSecond("append", balancer.url, token, `i${count}`);
    const counts = await perSecond("count", balancer.url, token, `c${count}`);
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    const stored = (await admin.query(`SELECT count, (SELECT count(*) FROM "${schema}".items WHERE doc = $1) AS rows FROM "${schema}".documents WHERE doc = $1`, [DOC])).rows[0] as { count: string; rows: string };
    await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
    await admin.end();
    return { ...result, counts: counts.rate, stored: Number(stored.count), rows: Number(stored.rows) };
  } finally {
    await balancer?.stop();
    await Promise.all(instances.map((instance) => stopInstance(instance)));
  }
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
    console.log(`  one document, ${CONNECTIONS} WebSocket clients each waiting for each answer, ${MEASURE_MS / 1000} s after ${WARM_MS / 1000} s of warm-up; PLAZA_POSTGRES_POOL=${pool}`);
    // In turns, so a machine whose load changes during the run weighs on both alike.
    const ones: Measured[] = [];
    const threes: Measured[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      ones.push(await measureInstances(postgres.url, token, 1, { PLAZA_POSTGRES_POOL: pool }));
      threes.push(await measureInstances(postgres.url, token, 3, { PLAZA_POSTGRES_POOL: pool }));
      const show = (label: string, m: Measured) =>
        console.log(`  round ${round}, ${label}: ${m.rate.toFixed(0)} appends/s (${m.failed} refused; ${m.stored} stored in all, ${m.rows} rows), ${m.counts.toFixed(0)} key counts/s`);
      show("1 instance behind HAProxy ", ones.at(-1)!);
      show("3 instances behind HAProxy", threes.at(-1)!);
    }
    const redis = await redisAppends(dir);
    const best = (list: Measured[], pick: (m: Measured) => number) => Math.max(...list.map(pick));
    const one = { rate: best(ones, (m) => m.rate), counts: best(ones, (m) => m.counts) };
    const three = { rate: best(threes, (m) => m.rate), counts: best(threes, (m) => m.counts) };
    console.log(`  redis RPUSH, appendfsync always, ${CONNECTIONS} clients: ${redis === null ? "n/a (redis-server or redis-benchmark missing)" : `${redis.toFixed(0)}/s`}`);
    console.log(`  best of ${ROUNDS}: 1 instance ${one.rate.toFixed(0)} appends/s, ${one.counts.toFixed(0)} counts/s; 3 instances ${three.rate.toFixed(0)} appends/s, ${three.counts.toFixed(0)} counts/s`);
    console.log(`  ratios: appends 3 instances / 1 = ${(three.rate / one.rate).toFixed(2)}; key counts 3 / 1 = ${(three.counts / one.counts).toFixed(2)}; 1 instance / redis = ${redis ? (one.rate / redis).toFixed(2) : "n/a"}; 3 instances / redis = ${redis ? (three.rate / redis).toFixed(2) : "n/a"}`);
  } finally {
    await postgres.remove();
    await rm(dir, { recursive: true, force: true });
  }
}
