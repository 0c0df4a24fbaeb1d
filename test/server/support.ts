// Helpers for the service's tests: real servers on 127.0.0.1, port 0, temporary data folders,
// and a PostgreSQL schema of their own for each test.
import { randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { expect } from "vitest";
import WebSocket from "ws";
import { startServer } from "../../server/index.ts";
import type { StartOptions } from "../../server/index.ts";
import { mintProjectToken } from "../../signing/token.ts";
import type { SocketFactory } from "../../player/cloud.ts";

export const SECRET = "test-secret-for-the-service-0123456789abcdef";
export const PROJECT = "172201179";
export const DOC = "28236";
/** The `ws` package's constructor, for the client under Node. */
export const NodeWebSocket = WebSocket as unknown as SocketFactory;

export async function tempDir(prefix = "plaza-service-"): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

export async function projectToken(project = PROJECT, secret = SECRET): Promise<string> {
  return mintProjectToken(secret, project);
}

export async function startTestServer(options: Partial<StartOptions> = {}) {
  const dataDir = options.dataDir ?? (await tempDir());
  // Every client of a test comes from one address, over many connections kept alive; tests of
  // the write limit and of the connections per address set their own.
  // One process unless a test asks for a pool: its parts can then be watched from the test.
  const server = await startServer({
    port: 0, host: "127.0.0.1", log: false, secret: SECRET, staticRoot: path.join(dataDir, "no-static"), writeRate: 10_000_000, connectionsPerAddress: 100_000, workers: 1, ...options, dataDir,
  });
  return { ...server, dataDir, token: await projectToken() };
}

/** A fresh schema name, and a function that drops it. */
export function postgresSchema(url: string): { schema: string; drop(): Promise<void> } {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  return {
    schema,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    },
  };
}

export function api(url: string, token: string | null) {
  return async (method: string, route: string, body?: unknown, headers: Record<string, string> = {}) => {
    const init: RequestInit = { method, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers } };
    if (body !== undefined) {
      init.body = typeof body === "string" || body instanceof Uint8Array ? (body as string) : JSON.stringify(body);
      (init.headers as Record<string, string>)["content-type"] ??= "application/json";
    }
    const response = await fetch(url + route, init);
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: response.status, json: json as Record<string, unknown>, headers: response.headers };
  };
}

/** A raw socket that records every message, for checking the wire protocol itself. */
export async function openSocket(url: string, first: string | null) {
  const socket = new WebSocket(`${url.replace("http", "ws")}/api/ws`);
  const messages: Array<Record<string, unknown>> = [];
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  socket.on("message", (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    socket.on("open", resolve);
    socket.on("error", reject);
  });
  if (first !== null) socket.send(first);
  const next = async (match: (m: Record<string, unknown>) => boolean) => {
    await expect.poll(() => messages.some(match)).toBe(true);
    return messages.find(match)!;
  };
  return { socket, messages, closed, next };
}
