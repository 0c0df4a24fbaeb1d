// The peer the service benchmarks are measured against: a redis-server of the run's own on a
// free loopback port, driven by redis-benchmark, stopped afterwards.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { freePort } from "../test/support/cluster.ts";

function hasCommand(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface RedisRun {
  /** redis-benchmark tests, e.g. "get,set" or "rpush"; each is run and timed on its own. */
  tests: string;
  clients: number;
  /** Requests of each test; or `seconds`: as many as a short first run says fill that long. */
  requests?: number;
  seconds?: number;
  /** appendfsync always (every write synced before its answer) instead of no persistence. */
  durable: boolean;
  /** Folder for the append-only file. */
  dir: string;
  /** Threads of redis-benchmark (its --threads); one by default. */
  threads?: number;
}

/**
 * Requests per second of each test, by its upper-case name (GET, SET, RPUSH); null when redis
 * is not installed. Each test is timed by the wall clock around its run: redis-benchmark's own
 * figure is taken on its 250 ms ticks, which inflates a short run by up to a quarter.
 */
export async function redisBenchmark(run: RedisRun): Promise<Record<string, number> | null> {
  if (!hasCommand("redis-server") || !hasCommand("redis-benchmark")) return null;
  const port = await freePort();
  // A folder of its own: an append-only file left by an earlier run would be loaded first, and
  // redis answers LOADING to every request meanwhile.
  const dir = mkdtempSync(path.join(run.dir, "redis-"));
  const args = ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--dir", dir, "--protected-mode", "yes"];
  args.push(...(run.durable ? ["--appendonly", "yes", "--appendfsync", "always"] : ["--appendonly", "no"]));
  const redis = spawn("redis-server", args, { stdio: ["ignore", "ignore", "inherit"] });
  try {
    // redis-benchmark waits for ever on a port nobody listens on, so wait for the port first.
    let up = false;
    for (let i = 0; i < 50 && !up; i++) {
      up = await new Promise<boolean>((resolve) => {
        const probe = connect(port, "127.0.0.1", () => {
          probe.end();
          resolve(true);
        });
        probe.on("error", () => resolve(false));
      });
      if (!up) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!up) return null;
    const timed = (test: string, requests: number) => {
      const started = performance.now();
      execFileSync("redis-benchmark", ["-h", "127.0.0.1", "-p", String(port), "-c", String(run.clients), "-n", String(requests), "-t", test, "-q", ...(run.threads && run.threads > 1 ? ["--threads", String(run.threads)] : [])], { stdio: "ignore", timeout: 120_000 });
      return requests / ((performance.now() - started) / 1000);
    };
    const figures: Record<string, number> = {};
    for (const test of run.tests.split(",")) {
      // A first run of about a tenth of a second sizes one of the seconds asked for.
      const requests = run.seconds !== undefined ? Math.ceil(timed(test, run.durable ? 200 * run.clients : 2000 * run.clients) * run.seconds) : run.requests ?? 100_000;
      figures[test.toUpperCase()] = timed(test, requests);
    }
    return figures;
  } finally {
    if (redis.exitCode === null && redis.signalCode === null) {
      const exited = new Promise((resolve) => redis.once("exit", resolve));
      redis.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
