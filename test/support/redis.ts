// A redis-server of a test's (or bench's) own: a free loopback port, a temporary folder, no
// persistence; stopped and removed afterwards. It can be killed and started again on the same
// port, as Redis going away under load and coming back.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "./cluster.ts";

export interface PrivateRedis {
  url: string;
  port: number;
  pid(): number;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(port, "127.0.0.1", () => {
      probe.end();
      resolve(true);
    });
    probe.on("error", () => resolve(false));
  });
}

/** `maxClients`: how many connections it takes (Redis's own default is 10,000). */
export async function startPrivateRedis(options: { maxClients?: number } = {}): Promise<PrivateRedis> {
  const port = await freePort();
  const dir = await mkdtemp(path.join(tmpdir(), "plaza-redis-"));
  let child: ChildProcess | null = null;
  const start = async () => {
    const started = spawn("redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir,
      "--maxclients", String(options.maxClients ?? 10_000)], { stdio: "ignore" });
    child = started;
    for (let i = 0; i < 100; i++) {
      if (started.exitCode !== null) throw new Error(`redis-server exited at start (${started.exitCode})`);
      if (await answers(port)) return;
      await sleep(50);
    }
    started.kill("SIGKILL");
    throw new Error("redis-server did not answer within 5 s");
  };
  const end = async (signal: NodeJS.Signals) => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once("exit", resolve));
    running.kill(signal);
    await exited;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => child?.pid ?? 0,
    kill: () => end("SIGKILL"),
    start,
    async stop() {
      await end("SIGTERM");
      await rm(dir, { recursive: true, force: true });
    },
  };
}
