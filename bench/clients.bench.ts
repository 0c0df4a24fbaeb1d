// What one client address can do to everyone else: an unrelated client's key count (from
// another address, ::1; one every 20 ms) timed while 127.0.0.1 floods pings on 8 sockets (each reconnecting as
// soon as it is closed), sends junk frames of 390 KB on 50 sockets, reads 1,000 items of 60 KB
// on 16 sockets, or opens 2,000 connections; the service at its default limits. Targets: p99
// ≤ 50 ms beside the floods and the readers; one address holds no more than its share of
// connections. Everything runs on loopback for 5 s a case and stops by itself.
// PLAZA_BENCH_REPO measures another checkout's service the same way (the figures before).
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { mintProjectToken } from "../signing/token.ts";
import { startServiceProcess, writeMany } from "./http.ts";
import type { ServiceProcess } from "./http.ts";

const DOC = "28236";
const SECRET = randomBytes(32).toString("base64url");
const CASE_MS = 5000;
const MB = 1024 * 1024;
const load = () => loadavg().map((figure) => figure.toFixed(1)).join(" ");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The service's own limits, as deployed (the bench helper loosens them for load tests). */
const DEFAULT_LIMITS = {
  PLAZA_CONNECTIONS_PER_ADDRESS: "128", PLAZA_READ_BYTES_PER_SECOND: String(8 * MB), PLAZA_SOCKET_READ_BYTES_PER_SECOND: String(2 * MB),
  PLAZA_SOCKET_MESSAGE_RATE: "100", PLAZA_HOST: "::",
};

/** A signed-in socket from `host`, or null when the service refuses or closes it first. */
async function signedIn(port: number, host: string, token: string): Promise<WebSocket | null> {
  const socket = new WebSocket(`ws://${host.includes(":") ? `[${host}]` : host}:${port}/api/ws`);
  socket.on("error", () => undefined);
  const opened = await new Promise<boolean>((resolve) => {
    socket.once("open", () => resolve(true));
    socket.once("close", () => resolve(false));
    socket.once("unexpected-response", () => resolve(false));
  });
  if (!opened) return null;
  socket.send(token);
  const ready = await new Promise<boolean>((resolve) => {
    socket.once("message", () => resolve(true));
    socket.once("close", () => resolve(false));
  });
  return ready ? socket : null;
}

/** Asks a key count every 20 ms (as a busy phone might, within a socket's message rate) on a socket of another address, timing each answer. */
async function timedCounts(port: number, token: string, until: () => boolean): Promise<number[]> {
  const socket = await signedIn(port, "::1", token);
  if (!socket) throw new Error("the measuring client was refused");
  const times: number[] = [];
  let id = 0;
  while (!until()) {
    const started = performance.now();
    const mine = ++id;
    const answered = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 10_000);
      const listener = (data: WebSocket.RawData) => {
        if ((JSON.parse(String(data)) as { id?: number }).id !== mine) return;
        clearTimeout(timer);
        socket.off("message", listener);
        resolve(true);
      };
      socket.on("message", listener);
      socket.send(JSON.stringify({ id: mine, op: "count", doc: "other" }));
    });
    const took = answered ? performance.now() - started : 10_000;
    times.push(took);
    if (took < 20) await sleep(20 - took);
  }
  socket.close();
  return times;
}

const percentile = (times: number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};
const figures = (times: number[]) => `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms over ${times.length} counts`;

/** Runs `load` from 127.0.0.1 for one case while the other address's counts are timed. */
async function beside(service: ServiceProcess, token: string, label: string, start: (stop: () => boolean) => Promise<string>): Promise<void> {
  const port = Number(new URL(service.url).port);
  await sleep(300);
  service.resetPeak();
  const before = service.rss();
  const endAt = performance.now() + CASE_MS;
  const stop = () => performance.now() >= endAt;
  const [times, said] = await Promise.all([timedCounts(port, token, stop), start(stop)]);
  console.log(`${label}: the other address's key count ${figures(times)}; ${said}; service memory peak +${((service.peak() - before) / MB).toFixed(0)} MB (target p99 ≤ 50 ms) [load ${load()}]`);
}

/**
 * `count` sockets from 127.0.0.1, each sending with `send` while it is open and signing in again
 * as soon as the service closes it, until `stop`; how many the service closed.
 */
async function flood(port: number, token: string, count: number, stop: () => boolean, send: (socket: WebSocket) => Promise<unknown>): Promise<number> {
  let closed = 0;
  await Promise.all(Array.from({ length: count }, async () => {
    while (!stop()) {
      const socket = await signedIn(port, "127.0.0.1", token);
      if (!socket) {
        await sleep(10);
        continue;
      }
      while (!stop() && socket.readyState === socket.OPEN) await send(socket);
      if (socket.readyState !== socket.OPEN) closed++;
      socket.terminate();
    }
  }));
  return closed;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "plaza-bench-clients-"));
  const service = await startServiceProcess(dataDir, SECRET, [DOC, "other"], 1, DEFAULT_LIMITS);
  const port = Number(new URL(service.url).port);
  try {
    const token = await mintProjectToken(SECRET, "172201179");
    await writeMany(service.url.replace("[::]", "127.0.0.1"), token, DOC, 1000, 60_000, 1000);
    console.log(`load average before: ${load()}`);
    await beside(service, token, "alone", async () => "no other load");

    await beside(service, token, "8 sockets flooding pings", async (stop) => {
      let sent = 0;
      const closed = await flood(port, token, 8, stop, (socket) => {
        if (socket.bufferedAmount < 1 * MB) for (let i = 0; i < 200; i++, sent++) socket.send('{"id":1,"op":"ping"}');
        return sleep(0);
      });
      return `${sent} pings sent, ${closed} sockets closed by the service`;
    });

    await beside(service, token, "50 sockets of 390 KB junk frames", async (stop) => {
      const junk = randomBytes(390 * 1024).toString("base64").slice(0, 390 * 1024);
      let bytes = 0;
      const closed = await flood(port, token, 50, stop, (socket) => {
        if (socket.bufferedAmount < 2 * MB) {
          socket.send(junk);
          bytes += junk.length;
        }
        return sleep(1);
      });
      return `${(bytes / MB).toFixed(0)} MB handed to the sockets, ${closed} sockets closed by the service`;
    });

    await beside(service, token, "16 sockets reading 1,000 items of 60 KB", async (stop) => {
      let items = 0;
      let refused = 0;
      await Promise.all(Array.from({ length: 16 }, async () => {
        const socket = await signedIn(port, "127.0.0.1", token);
        if (!socket) return;
        let id = 0;
        while (!stop()) {
          const mine = ++id;
          const reply = await new Promise<{ ok: boolean; result?: { items: unknown[] }; retryAfter?: number }>((resolve) => {
            const listener = (data: WebSocket.RawData) => {
              const message = JSON.parse(String(data)) as { id?: number; ok: boolean; result?: { items: unknown[] }; retryAfter?: number };
              if (message.id !== mine) return;
              socket.off("message", listener);
              resolve(message);
            };
            socket.on("message", listener);
            socket.send(JSON.stringify({ id: mine, op: "readRange", doc: DOC, from: "1", to: "1000" }));
          });
          if (reply.ok) items += reply.result!.items.length;
          else {
            refused++;
            // A reader told to wait asks again soon, as a client that honours it would later.
            await sleep(50);
          }
        }
        socket.close();
      }));
      return `${items} items read (${((items * 60_000) / MB / (CASE_MS / 1000)).toFixed(0)} MB/s), ${refused} reads refused to wait`;
    });

    await beside(service, token, "2,000 connections opened by one address", async (stop) => {
      const sockets: Socket[] = [];
      await Promise.all(Array.from({ length: 2000 }, () => new Promise<void>((resolve) => {
        const socket = connect(port, "127.0.0.1", () => resolve());
        socket.on("error", () => resolve());
        socket.on("close", () => resolve());
        sockets.push(socket);
      })));
      await sleep(500);
      const held = sockets.filter((socket) => !socket.destroyed).length;
      const health = await fetch(`http://[::1]:${port}/healthz`, { signal: AbortSignal.timeout(5000) }).then((response) => response.status, () => "no answer");
      while (!stop()) await sleep(100);
      for (const socket of sockets) socket.destroy();
      return `the service kept ${held} of them open (the share is 128); /healthz from another address: ${health}`;
    });
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
