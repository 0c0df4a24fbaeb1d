// A deployment on this machine for the tests and benchmarks that need several instances: a
// PostgreSQL cluster of its own (initdb into a temporary folder, a free loopback port, run
// by a user other than root, removed afterwards), `plaza serve` instances as child
// processes, and HAProxy started from deploy/haproxy.cfg with its addresses replaced.
// Nothing here touches the machine's shared PostgreSQL cluster.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { chmod, chown, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { available, findOnPath, toolPath } from "./environment.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Children still running when this process ends (a test cut off by its timeout) are ended with it. */
const children = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});
function track(child: ChildProcess): void {
  children.add(child);
  child.once("exit", () => children.delete(child));
}
export const CLUSTER_SECRET = randomBytes(32).toString("base64url");

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), newest version first. */
function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    for (const version of readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
      const bin = path.join(root, version, "bin");
      if (existsSync(path.join(bin, "initdb"))) return bin;
    }
  }
  const initdb = findOnPath("initdb");
  return initdb ? path.dirname(initdb) : undefined;
}

/** What is missing to run a cluster here, with how to get it, or null when nothing is. */
export function clusterMissing(): string | null {
  if (!postgresBin()) return "PostgreSQL's initdb is not installed (apt-get install postgresql)";
  if (!toolPath("haproxy")) return "haproxy is not installed (apt-get install haproxy)";
  if (process.getuid?.() === 0 && !userIds("postgres")) return "running as root with no postgres user to run PostgreSQL as (apt-get install postgresql makes one)";
  return null;
}

/** True when the cluster tests can run (see `available` in environment.ts). */
export function clusterAvailable(): boolean {
  const missing = clusterMissing();
  return available(missing === null, { what: "a PostgreSQL cluster of their own behind HAProxy", toGetIt: missing ?? "", requiredBy: "PLAZA_REQUIRE_POSTGRES" });
}

function userIds(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

function run(command: string, args: string[], as: { uid: number; gid: number } | null, cwd: string, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "pipe"], ...(as ?? {}), env: { ...process.env, LC_ALL: "C", ...env } });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(output) : reject(new Error(`${path.basename(command)} ${args.join(" ")} exited ${code}: ${output.slice(-2000)}`))));
  });
}

export interface PrivatePostgres {
  url: string;
  port: number;
  /** The server's main process (its backends are its children); null while stopped. */
  pid(): Promise<number | null>;
  /** Stops it the immediate way (as a crash would: no final checkpoint, recovery from the log at start) and starts it again. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

/**
 * A fresh PostgreSQL cluster of its own on a free loopback port, with a random password;
 * `env` is added to the server's environment (a preloaded library, say).
 */
export async function startPrivatePostgres(settings: Record<string, string> = {}, env: Record<string, string> = {}): Promise<PrivatePostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL's initdb is not installed");
  const as = process.getuid?.() === 0 ? userIds("postgres") : null;
  const dir = await mkdtemp(path.join(tmpdir(), "plaza-pg-"));
  const data = path.join(dir, "data");
  const password = randomBytes(18).toString("hex");
  await writeFile(path.join(dir, "pw"), password);
  if (as) {
    await chown(dir, as.uid, as.gid);
    await chown(path.join(dir, "pw"), as.uid, as.gid);
  }
  await chmod(dir, 0o700);
  await run(path.join(bin, "initdb"), ["-D", data, "-U", "plaza", "--pwfile", path.join(dir, "pw"), "--auth", "scram-sha-256", "-E", "UTF8", "--no-instructions"], as, dir);
  const port = await freePort();
  const options = {
    listen_addresses: "127.0.0.1", port: String(port), unix_socket_directories: dir, max_connections: "200",
    fsync: "on", synchronous_commit: "on", logging_collector: "off", ...settings,
  };
  const optionText = Object.entries(options).map(([name, value]) => `-c ${name}=${value}`).join(" ");
  const pgCtl = (...args: string[]) => run(path.join(bin, "pg_ctl"), ["-D", data, "-l", path.join(dir, "log"), "-w", "-t", "60", ...args], as, dir, env);
  let running = false;
  const start = async () => {
    await pgCtl("-o", optionText, "start");
    running = true;
  };
  const stop = async (mode: "fast" | "immediate" = "fast") => {
    if (!running) return;
    running = false;
    await pgCtl("-m", mode, "stop");
  };
  await start();
  return {
    url: `postgres://plaza:${password}@127.0.0.1:${port}/postgres`,
    port,
    async pid() {
      if (!running) return null;
      // The first line of postmaster.pid is the process id.
      return Number((await readFile(path.join(data, "postmaster.pid"), "utf8")).split("\n")[0]);
    },
    async restart() {
      await stop("immediate");
      await start();
    },
    stop: () => stop(),
    async remove() {
      await stop().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Instance {
  url: string;
  port: number;
  process: ChildProcess;
  /** True while the process has not exited. */
  alive(): boolean;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
}

/** Waits until a GET answers 200, or throws after the time given. */
export async function waitReady(url: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer 200 within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Settings that let a load test's many clients, all from one address, through the per-address limits. */
export const LOAD_FROM_ONE_ADDRESS = {
  PLAZA_CONNECTIONS_PER_ADDRESS: "1000000",
  PLAZA_READ_BYTES_PER_SECOND: "1000000000000",
  PLAZA_SOCKET_READ_BYTES_PER_SECOND: "1000000000000",
  PLAZA_SOCKET_MESSAGE_RATE: "1000000",
};

/** One `plaza serve` process on PostgreSQL (on SQLite in a folder of its own when the address is null), ready to serve when this resolves. */
export async function startInstance(postgresUrl: string | null, options: { port?: number; schema?: string; env?: Record<string, string>; repo?: string } = {}): Promise<Instance> {
  const port = options.port ?? (await freePort());
  const dataDir = await mkdtemp(path.join(tmpdir(), "plaza-instance-"));
  const storage = postgresUrl === null ? [] : ["--postgres", postgresUrl];
  // Another checkout's service, for the figures before a change.
  const from = options.repo ?? repo;
  const child = spawn(process.execPath, [path.join(from, "bin/plaza.js"), "serve", "--port", String(port), ...storage, "--data", dataDir], {
    cwd: from,
    stdio: ["ignore", "ignore", "pipe"],
    env: {
      ...process.env, PLAZA_SECRET: CLUSTER_SECRET, PLAZA_LOG_LEVEL: "warn", PLAZA_STATIC_ROOT: path.join(dataDir, "none"),
      PLAZA_POSTGRES_SCHEMA: options.schema ?? "public",
      // Every client of these tests comes from one address: the per-address limits would pace
      // them. The instances are behind HAProxy on this machine, as deployed.
      PLAZA_WRITE_RATE: "10000000", PLAZA_TRUST_PROXY: "127.0.0.1", ...LOAD_FROM_ONE_ADDRESS, ...options.env,
    },
  });
  track(child);
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => rm(dataDir, { recursive: true, force: true }));
  const instance: Instance = {
    url: `http://127.0.0.1:${port}`, port, process: child, exited,
    alive: () => child.exitCode === null && child.signalCode === null,
  };
  try {
    await Promise.race([waitReady(`${instance.url}/readyz`), exited.then(() => { throw new Error(`plaza serve exited at start: ${stderr}`); })]);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return instance;
}

/** Ends an instance: SIGTERM (it drains), SIGKILL if it has not gone within the time given. */
export async function stopInstance(instance: Instance, graceMs = 10_000): Promise<void> {
  if (!instance.alive()) return;
  instance.process.kill("SIGCONT");
  instance.process.kill("SIGTERM");
  const timer = setTimeout(() => instance.process.kill("SIGKILL"), graceMs);
  await instance.exited;
  clearTimeout(timer);
}

export interface Balancer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** HAProxy with deploy/haproxy.cfg, its front on a free port and its servers the instances given. */
export async function startHaproxy(backends: Array<{ port: number }>): Promise<Balancer> {
  const template = await readFile(path.join(repo, "deploy/haproxy.cfg"), "utf8");
  const port = await freePort();
  const dir = await mkdtemp(path.join(tmpdir(), "plaza-haproxy-"));
  const servers = backends.map((backend, i) => `    server plaza${i + 1} 127.0.0.1:${backend.port} check`).join("\n");
  const config = template
    .replace(/^\s*bind .*$/m, `    bind 127.0.0.1:${port}`)
    .replace(/(^\s*server plaza\d+ .*\n?)+/m, `${servers}\n`)
    // No system log, and connections within this process's file limit; the rest is the deployed configuration.
    .replace(/^\s*(log|option httplog|chroot|user|group|stats socket|daemon)\b.*$/gm, "")
    .replace(/^(\s*)maxconn \d+\s*$/m, "$1maxconn 2000");
  const file = path.join(dir, "haproxy.cfg");
  await writeFile(file, config);
  execFileSync("haproxy", ["-c", "-q", "-f", file]);
  const child = spawn("haproxy", ["-f", file, "-db"], { stdio: ["ignore", "ignore", "pipe"] });
  track(child);
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  try {
    await Promise.race([waitReady(`${url}/readyz`), exited.then(() => { throw new Error(`haproxy exited at start: ${stderr}`); })]);
  } catch (error) {
    child.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
