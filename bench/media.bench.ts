// What uploads can make the service hold: the peak memory growth of the service's processes
// (their resident peak, started afresh before each case) for each picture made to explode,
// one at a time in one process and eight at once in a pool of four workers; and 150 uploads
// that send all but one byte of 10 MB and stall: the memory they hold, how soon each is
// closed, and whether the memory comes back. Targets: 400 MB for one upload, 1.5 GB for the
// eight, 200 MB for the stalled ones, each closed within 30 s, memory back within a minute.
// Everything runs on 127.0.0.1 and stops by itself. PLAZA_BENCH_REPO measures another
// checkout's service the same way (the figures before a change).
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { mintProjectToken } from "../signing/token.ts";
import { COSTLY_PICTURES, HOSTILE_PICTURES } from "../test/support/hostile-pictures.ts";
import { startServiceProcess } from "./http.ts";
import type { ServiceProcess } from "./http.ts";

const SECRET = randomBytes(32).toString("base64url");
const MB = 1024 * 1024;
const load = () => loadavg().map((figure) => figure.toFixed(1)).join(" ");

async function upload(url: string, token: string, body: Buffer, type: string): Promise<string> {
  const response = await fetch(`${url}/api/media`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": type }, body: new Uint8Array(body), signal: AbortSignal.timeout(120_000) });
  const answer = (await response.json()) as { error?: string };
  return `${response.status}${answer.error ? ` (${answer.error.slice(0, 70)})` : ""}`;
}

async function withService<T>(workers: number, work: (service: ServiceProcess, token: string) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "plaza-bench-media-"));
  const service = await startServiceProcess(dataDir, SECRET, ["28236"], workers);
  try {
    return await work(service, await mintProjectToken(SECRET, "172201179"));
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Uploads that send all but the last byte of their declared 10 MB, then nothing; how each ends. */
async function stalledUploads(url: string, token: string, count: number): Promise<{ closedWithinMs: number[]; open: () => number; destroy(): void }> {
  const { port } = new URL(url);
  const body = randomBytes(10 * MB);
  const started = performance.now();
  const closedWithinMs: number[] = [];
  const sockets = await Promise.all(Array.from({ length: count }, () => new Promise<ReturnType<typeof connect>>((resolve) => {
    const socket = connect(Number(port), "127.0.0.1", () => {
      socket.write(`POST /api/media HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\nContent-Type: image/jpeg\r\nContent-Length: ${body.length}\r\n\r\n`);
      socket.write(body.subarray(0, body.length - 1));
      resolve(socket);
    });
    socket.on("error", () => undefined);
    socket.on("data", () => undefined);
    socket.once("close", () => closedWithinMs.push(performance.now() - started));
  })));
  return { closedWithinMs, open: () => sockets.filter((socket) => !socket.destroyed).length, destroy: () => sockets.forEach((socket) => socket.destroy()) };
}

export async function run(): Promise<void> {
  const made = (set: typeof HOSTILE_PICTURES) => Promise.all(Object.entries(set).map(async ([name, { type, make }]) => ({ name, type, bytes: await make() })));
  // Those made to explode, and the costliest the service still takes (they decode).
  const pictures = [...(await made(HOSTILE_PICTURES)), ...(await made(COSTLY_PICTURES))];
  const eight = pictures.slice(0, 4);
  const costly = pictures.slice(4);
  console.log(`load average before: ${load()}`);

  // A process of its own for each: memory one decode freed may stay resident and hide the next's.
  for (const picture of pictures) {
    await withService(1, async (service, token) => {
      await sleep(500);
      service.resetPeak();
      const before = service.rss();
      const cpu = service.cpu();
      const started = performance.now();
      const answer = await upload(service.url, token, picture.bytes, picture.type);
      const ms = performance.now() - started;
      console.log(`one upload, ${picture.name} (${picture.bytes.length} bytes): answered ${answer} in ${ms.toFixed(0)} ms, ${(service.cpu() - cpu).toFixed(2)} CPU s; peak growth ${((service.peak() - before) / MB).toFixed(0)} MB (target ≤ 400) [load ${load()}]`);
    });
  }

  for (const [label, set] of [["made to explode", eight], ["the costliest taken", costly]] as const) {
    await withService(4, async (service, token) => {
      await sleep(500);
      service.resetPeak();
      const before = service.rss();
      let together = before;
      const sampler = setInterval(() => (together = Math.max(together, service.rss())), 20);
      const started = performance.now();
      const answers = await Promise.all([...set, ...set].map((picture) => upload(service.url, token, picture.bytes, picture.type)));
      clearInterval(sampler);
      const total = set.reduce((sum, picture) => sum + picture.bytes.length, 0) * 2;
      // The sum of each process's own peak bounds their peak together from above; the samples, from below.
      console.log(`8 uploads at once, ${label} (${total} bytes), 4 workers: done in ${(performance.now() - started).toFixed(0)} ms, answers ${[...new Set(answers.map((a) => a.slice(0, 3)))].join(", ")}; growth over all processes ${((together - before) / MB).toFixed(0)} MB sampled every 20 ms, at most ${((service.peak() - before) / MB).toFixed(0)} MB (the sum of each one's peak) (target ≤ 1536) [load ${load()}]`);
    });
  }

  await withService(1, async (service, token) => {
    await sleep(500);
    const before = service.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, service.rss())), 50);
    const stalled = await stalledUploads(service.url, token, 150);
    // Every stalled upload closed, or 120 s at most.
    const waitStarted = performance.now();
    while (stalled.open() > 0 && performance.now() - waitStarted < 120_000) await sleep(200);
    const stillOpen = stalled.open();
    stalled.destroy();
    const closedAt = performance.now();
    let backMs = -1;
    while (performance.now() - closedAt < 60_000) {
      if (service.rss() - before < 50 * MB) {
        backMs = performance.now() - closedAt;
        break;
      }
      await sleep(500);
    }
    clearInterval(sampler);
    const slowest = Math.max(...stalled.closedWithinMs);
    console.log(`150 stalled uploads of 10 MB: growth ${((peak - before) / MB).toFixed(0)} MB (target ≤ 200); ${150 - stillOpen} closed by the service, the last after ${(slowest / 1000).toFixed(1)} s (target ≤ 30)${stillOpen > 0 ? `, ${stillOpen} still open after 120 s` : ""}; memory ${backMs >= 0 ? `back within 50 MB of its start ${(backMs / 1000).toFixed(1)} s after` : `still ${((service.rss() - before) / MB).toFixed(0)} MB over its start a minute after`} [load ${load()}]`);
  });
}
