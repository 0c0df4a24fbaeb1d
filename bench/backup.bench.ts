// `plaza backup` of a running service's database of about 700 MB while a client appends 20
// items a second: how long the copy takes (or that it has not finished after 5 minutes),
// whether the copy opens holding every item acknowledged before the backup began, and what is
// left beside it. On 127.0.0.1; stops by itself. PLAZA_BENCH_REPO measures another checkout's
// `plaza backup` and service (the figures before a change).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { mintProjectToken } from "../signing/token.ts";
import { repo, startServiceProcess, writeMany } from "./http.ts";

const DOC = "28236";
const SECRET = randomBytes(32).toString("base64url");
const VALUE_BYTES = 60_000;
const ITEMS = 12_000;
const load = () => loadavg().map((figure) => figure.toFixed(1)).join(" ");

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "plaza-bench-backup-"));
  const service = await startServiceProcess(dataDir, SECRET, [DOC]);
  try {
    const token = await mintProjectToken(SECRET, "172201179");
    await writeMany(service.url, token, DOC, ITEMS, VALUE_BYTES, ITEMS);
    const size = (await stat(path.join(dataDir, "plaza.sqlite"))).size;
    // 20 appends a second, each acknowledged key noted.
    const acknowledged: number[] = [];
    const append = async () => {
      const response = await fetch(`${service.url}/api/docs/${DOC}/items`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ value: "during the backup" }) });
      acknowledged.push(Number(((await response.json()) as { key: number | string }).key));
    };
    const appender = setInterval(() => void append(), 50);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = [...acknowledged];
    const outFolder = await mkdtemp(path.join(tmpdir(), "plaza-bench-backup-out-"));
    const out = path.join(outFolder, "copy.sqlite");
    const started = performance.now();
    const backup = spawn(process.execPath, [path.join(repo, "bin/plaza.js"), "backup", "--data", dataDir, out], { stdio: "ignore" });
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        backup.kill("SIGKILL");
        resolve(null);
      }, 300_000);
      backup.once("exit", (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(appender);
    const left = (await readdir(outFolder)).filter((name) => name !== "copy.sqlite");
    let held = "no copy";
    if (code === 0) {
      const copy = new Database(out, { readonly: true });
      const keys = new Set(copy.prepare("SELECT key FROM items WHERE doc = ?").pluck().all(DOC) as number[]);
      copy.close();
      held = `the copy holds ${before.filter((key) => keys.has(key)).length} of the ${before.length} items appended and acknowledged before it began, ${keys.size} in all`;
    }
    console.log(`backup of ${(size / 2 ** 20).toFixed(0)} MB under 20 appends a second: ${code === 0 ? `done in ${seconds.toFixed(1)} s` : code === null ? "not done after 300 s" : `failed (${code}) after ${seconds.toFixed(1)} s`}; ${held}; left beside it: ${left.length ? left.join(", ") : "nothing"} [load ${load()}]`);
    await rm(outFolder, { recursive: true, force: true });
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
