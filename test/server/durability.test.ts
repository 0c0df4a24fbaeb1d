// An acknowledged post survives a power cut: before the service answers a write, the write
// is on disk. Killing the process cannot show that (the kernel keeps what was written), so
// this test watches from outside: a library preloaded into the process that stores the data
// (the service on SQLite, the database server on PostgreSQL) records every write to the
// store's files and every sync of them, on the clock the client reads when it sends a write
// and when it hears the acknowledgement. Each acknowledgement must follow a sync that began
// after a write to the same file made since the request was sent, and ended before it.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { clusterAvailable, startPrivatePostgres } from "../support/cluster.ts";
import { toolAvailable } from "../support/environment.ts";
import { DOC, tempDir } from "./support.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../..");

/** Builds the recording library into `folder`. */
function buildShim(folder: string): string {
  const library = path.join(folder, "sync-shim.so");
  execFileSync("g++", ["-x", "c", "-shared", "-fPIC", "-O2", "-o", library, path.join(here, "sync-shim.c"), "-ldl"]);
  return library;
}

interface Call {
  kind: "write" | "sync";
  start: bigint;
  end: bigint;
  path: string;
}

function readCalls(log: string): Call[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const [kind, , start, end, ...file] = line.split(" ");
      return { kind: kind as Call["kind"], start: BigInt(start!), end: BigInt(end!), path: file.join(" ") };
    });
}

interface Ack {
  what: string;
  sent: bigint;
  acked: bigint;
}

/** The acknowledgements that no sync of a file written since their request came before. */
function unsynced(acks: readonly Ack[], calls: readonly Call[]): Ack[] {
  const writes = calls.filter((call) => call.kind === "write");
  const syncs = calls.filter((call) => call.kind === "sync");
  return acks.filter(
    (ack) =>
      !syncs.some(
        (sync) =>
          sync.start > ack.sent &&
          sync.end <= ack.acked &&
          writes.some((write) => write.path === sync.path && write.start > ack.sent && write.end <= sync.start),
      ),
  );
}

/** What went unsynced, in words; "" when every acknowledgement followed its sync. */
function unsyncedReport(acks: readonly Ack[], calls: readonly Call[]): string {
  const bad = unsynced(acks, calls);
  const first = bad[0];
  if (first === undefined) return "";
  const within = calls.filter((call) => call.start > first.sent && call.end <= first.acked);
  const ms = (ns: bigint) => (Number(ns - first.sent) / 1e6).toFixed(2);
  return (
    `${bad.length} of ${acks.length} acknowledgements came with no sync of the store after their write; ` +
    `the first, ${first.what}, was acknowledged ${ms(first.acked)} ms after it was sent, and in between the store's files saw ` +
    `${within.filter((call) => call.kind === "write").length} writes and ${within.filter((call) => call.kind === "sync").length} syncs ` +
    `(of ${calls.length} calls recorded in all)`
  );
}

function run(args: string[]): string {
  return execFileSync(process.execPath, [path.join(repo, "bin/plaza.js"), ...args], { cwd: repo, encoding: "utf8" });
}

/** Starts `plaza serve` on `dataDir` with `env` added; resolves to its address. */
function serve(dataDir: string, env: Record<string, string>, extra: string[] = []) {
  const child = spawn(process.execPath, [path.join(repo, "bin/plaza.js"), "serve", "--data", dataDir, "--port", "0", "--host", "127.0.0.1", ...extra], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    child.once("exit", (code) => reject(new Error(`the service exited at start (${code}): ${output.slice(-2000)}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Writes posts one after another and then many at once, timing each from send to acknowledgement. */
async function writePosts(url: string, token: string): Promise<Ack[]> {
  const acks: Ack[] = [];
  const post = async (what: string, method: string, address: string, value: string) => {
    const sent = process.hrtime.bigint();
    const reply = await fetch(`${url}${address}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ value }),
    });
    const acked = process.hrtime.bigint();
    const body = await reply.text();
    if (!reply.ok) throw new Error(`${what} was refused: ${reply.status} ${body}`);
    acks.push({ what, sent, acked });
  };
  for (let i = 1; i <= 20; i++) {
    if (i % 2 === 0) await post(`write ${i}`, "PUT", `/api/docs/${DOC}/items/${1000 + i}`, `a post written under ${1000 + i}`);
    else await post(`append ${i}`, "POST", `/api/docs/${DOC}/items`, `post ${i}`);
  }
  await Promise.all(Array.from({ length: 40 }, (_, i) => post(`append ${i + 1} of 40 at once`, "POST", `/api/docs/${DOC}/items`, `crowd ${i}`)));
  return acks;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(!toolAvailable("g++"))("every acknowledged write is synced to disk before its acknowledgement", () => {
  // With workers, the primary writes on its own connection; alone, a writer thread does.
  it.each([
    { serving: "one process", workers: "1" },
    { serving: "two workers", workers: "2" },
  ])("on SQLite, $serving serving", async ({ workers }) => {
    const folder = await tempDir("plaza-durable-");
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const dataDir = path.join(folder, "data");
    run(["secret", "--data", dataDir]);
    const token = run(["token", "--data", dataDir]).trim();
    const log = path.join(folder, "sync.log");
    const service = serve(dataDir, { LD_PRELOAD: buildShim(folder), PLAZA_SYNC_LOG: log, PLAZA_SYNC_MATCH: `${dataDir}/`, PLAZA_WORKERS: workers });
    cleanups.push(service.stop);
    const acks = await writePosts(await service.url, token);
    await service.stop();
    const calls = readCalls(log);
    expect(unsyncedReport(acks, calls)).toBe("");
  });

  it.skipIf(!clusterAvailable())("on PostgreSQL", async () => {
    const folder = await tempDir("plaza-durable-pg-");
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // The server runs as a user of its own: it reads the library and appends to the log here.
    chmodSync(folder, 0o755);
    const log = path.join(folder, "sync.log");
    writeFileSync(log, "", { mode: 0o666 });
    chmodSync(log, 0o666);
    // What is recorded is the write-ahead log, whose sync makes a commit durable.
    const database = await startPrivatePostgres({ wal_sync_method: "fdatasync" }, { LD_PRELOAD: buildShim(folder), PLAZA_SYNC_LOG: log, PLAZA_SYNC_MATCH: "/pg_wal/" });
    cleanups.push(database.remove);
    const dataDir = path.join(folder, "service");
    run(["secret", "--data", dataDir]);
    const token = run(["token", "--data", dataDir]).trim();
    const service = serve(dataDir, {}, ["--postgres", database.url]);
    cleanups.push(service.stop);
    const acks = await writePosts(await service.url, token);
    await service.stop();
    const calls = readCalls(log);
    expect(unsyncedReport(acks, calls)).toBe("");
  });
});
