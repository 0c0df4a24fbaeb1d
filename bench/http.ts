// The service over HTTP, driven by autocannon, in a process of its own (so the load generator
// does not share its event loop): reads and writes per second with 1 and 64 connections, and
// the service's memory while a client that never reads asks for far more than it takes in.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import WebSocket from "ws";
import { LOAD_FROM_ONE_ADDRESS } from "../test/support/cluster.ts";
import { cpuSeconds } from "./cpu.ts";

// PLAZA_BENCH_REPO runs another checkout's service (an earlier commit's, for figures before a change).
export const repo = process.env.PLAZA_BENCH_REPO ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Resident memory of the service's processes, in bytes. */
  rss(): number;
  /** CPU time the service's processes have used, in seconds. */
  cpu(): number;
  /** The most resident memory each of the service's processes has held since `resetPeak`, summed, in bytes. */
  peak(): number;
  resetPeak(): void;
  stop(): Promise<void>;
}

/** A process and all its descendants, from /proc. */
function processTree(pid: number): number[] {
  const found = [pid];
  for (let at = 0; at < found.length; at++) {
    try {
      for (const task of readdirSync(`/proc/${found[at]}/task`)) {
        const children = readFileSync(`/proc/${found[at]}/task/${task}/children`, "utf8").trim();
        if (children) found.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

function sumOver(pid: number, read: (pid: number) => number): number {
  let total = 0;
  for (const each of processTree(pid)) {
    try {
      total += read(each);
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** `plaza serve` on a free loopback port and a fresh data folder, on SQLite, with `workers` worker processes (1: one process; null: the default). */
export async function startServiceProcess(dataDir: string, secret: string, docs: string[], workers: number | null = 1, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [path.join(repo, "bin/plaza.js"), "serve", "--port", "0", "--data", dataDir], {
    cwd: repo,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env, PLAZA_SECRET: secret, PLAZA_LOG_LEVEL: "warn", PLAZA_STATIC_ROOT: path.join(dataDir, "none"),
      PLAZA_PROJECT_DOCUMENTS: `172201179=${docs.join(",")}`, PLAZA_POSTGRES_URL: "",
      // One address sends everything here: the per-address limits would pace the load itself.
      PLAZA_WRITE_RATE: "1000000000", ...LOAD_FROM_ONE_ADDRESS,
      // Empty is not set: the service chooses.
      PLAZA_WORKERS: workers === null ? "" : String(workers),
      ...env,
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the service exited early (${code})`)));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    url,
    child,
    rss: () => sumOver(child.pid!, (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN) * 1024),
    cpu: () => sumOver(child.pid!, cpuSeconds),
    peak: () => sumOver(child.pid!, (pid) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN) * 1024),
    // Writing 5 to clear_refs starts a process's peak afresh (its own user's or root's right).
    resetPeak: () => void sumOver(child.pid!, (pid) => (writeFileSync(`/proc/${pid}/clear_refs`, "5"), 0)),
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Threads a load generator runs for this many connections. One thread of autocannon, or of
 * redis-benchmark, is saturated by 64 connections to a fast peer (it then measures itself),
 * so both generators get the same several threads there.
 */
export function generatorThreads(connections: number): number {
  return connections >= 16 ? 4 : 1;
}

export interface HttpRun {
  /** Requests per second. */
  rate: number;
  /** CPU of the load generator (all its threads) as a share of one core. */
  generatorCpu: number;
}

/**
 * Requests per second of reads (GET an item) or writes (PUT an item), over `seconds`. Each
 * connection goes through the keys in turn; many connections are driven from several worker
 * threads (see `generatorThreads`).
 */
export async function httpRate(url: string, token: string, doc: string, kind: "read" | "write", connections: number, seconds: number, keys = 1000): Promise<HttpRun> {
  const body = JSON.stringify({ value: "x".repeat(100) });
  const requests = Array.from({ length: keys }, (_, i) => ({
    method: kind === "read" ? ("GET" as const) : ("PUT" as const),
    path: `/api/docs/${doc}/items/${i + 1}`,
    ...(kind === "write" ? { body } : {}),
  }));
  const threads = generatorThreads(connections);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    ...(threads > 1 ? { workers: threads } : {}),
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    requests,
  });
  const cpu = process.cpuUsage(cpuBefore);
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${kind}: ${result.non2xx} answers were not 2xx, ${result.errors} errors`);
  // Worker threads count in this process's CPU time.
  return { rate: result.requests.average, generatorCpu: (cpu.user + cpu.system) / 1e6 / ((performance.now() - started) / 1000) };
}

/** Writes `count` items of `bytes` each over HTTP, 16 connections at a time. */
export async function writeMany(url: string, token: string, doc: string, count: number, bytes: number, keys = 1000): Promise<void> {
  let next = 0;
  const result = await autocannon({
    url,
    connections: 16,
    amount: count,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    requests: [{ method: "PUT", body: JSON.stringify({ value: "y".repeat(bytes) }), setupRequest: (request) => ({ ...request, path: `/api/docs/${doc}/items/${1 + (next++ % keys)}` }) }],
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`writes: ${result.non2xx} answers were not 2xx, ${result.errors} errors`);
}

/**
 * A client that subscribes, asks for `ranges` range reads of the whole document, and never
 * reads a byte of what comes back. Resolves with how its socket ended once `stop` is called.
 */
export async function stalledClient(url: string, token: string, doc: string, ranges: number) {
  const socket = new WebSocket(`${url.replace("http", "ws")}/api/ws`);
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(token);
  await new Promise((resolve) => socket.once("message", resolve));
  socket.send(JSON.stringify({ id: 0, op: "subscribe", doc }));
  await new Promise((resolve) => socket.once("message", resolve));
  const raw = (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  raw.pause();
  for (let id = 1; id <= ranges; id++) socket.send(JSON.stringify({ id, op: "readRange", doc, from: "1", to: "1000" }));
  return {
    /** Reads again and tells how the socket ended (the close code), or -1 if it is still open after 5 s. */
    async stop(): Promise<number> {
      raw.resume();
      const code = await Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5000))]);
      socket.terminate();
      return code;
    },
  };
}
