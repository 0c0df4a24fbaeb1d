import { request } from "node:http";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { api, DOC, startTestServer } from "./support.ts";

describe("the operators' figures at /metrics", () => {
  it("are not served unless the setting turns them on, and never on the app's port", async () => {
    const off = await startTestServer();
    const on = await startTestServer({ metrics: true, metricsPort: 0 });
    try {
      expect(off.metricsUrl).toBeUndefined();
      for (const server of [off, on]) expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      expect(on.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect(new URL(on.metricsUrl!).port).not.toBe(new URL(on.url).port);
    } finally {
      await off.close();
      await on.close();
    }
  });

  it("count requests by route and status, and show sockets and subscriptions, on their own port", async () => {
    const server = await startTestServer({ metrics: true, metricsPort: 0 });
    try {
      const call = api(server.url, server.token);
      await call("GET", `/api/docs/${DOC}/count`);
      await call("GET", `/api/docs/${DOC}/count`);
      await call("GET", `/api/docs/${DOC}/items/7`);
      const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/ws`);
      const replies: Array<Record<string, unknown>> = [];
      socket.on("message", (data) => replies.push(JSON.parse(String(data)) as Record<string, unknown>));
      await new Promise((resolve) => socket.on("open", resolve));
      socket.send(server.token);
      socket.send(JSON.stringify({ id: 1, op: "subscribe", doc: DOC }));
      await expect.poll(() => replies.some((m) => m.id === 1)).toBe(true);

      const response = await fetch(server.metricsUrl!);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
      const text = await response.text();
      expect(text).toMatch(/plaza_http_requests_total\{route="\/api\/docs\/:doc\/count",method="GET",status="200"\} 2/);
      expect(text).toMatch(/plaza_http_requests_total\{route="\/api\/docs\/:doc\/items\/:key",method="GET",status="404"\} 1/);
      expect(text).toMatch(/plaza_http_request_duration_seconds_count\{route="\/api\/docs\/:doc\/count",method="GET"\} 2/);
      expect(text).toMatch(/^plaza_websockets 1$/m);
      expect(text).toMatch(/^plaza_subscribers 1$/m);
      expect(text).toMatch(/^plaza_pending_group_commits 0$/m);
      expect(text).toContain("plaza_storage_errors_total");
      socket.close();
    } finally {
      await server.close();
    }
  });

  it("add up every process of a pool", async () => {
    const server = await startTestServer({ workers: 3, metrics: true, metricsPort: 0 });
    try {
      // Each on a connection of its own, so the pool spreads them over its processes.
      const asked = 24;
      await Promise.all(Array.from({ length: asked }, () => new Promise<void>((resolve, reject) => {
        const call = request(`${server.url}/api/docs/${DOC}/count`, { agent: false, headers: { authorization: `Bearer ${server.token}` } }, (response) => {
          response.resume();
          response.on("end", () => resolve());
        });
        call.on("error", reject);
        call.end();
      })));
      const text = await (await fetch(server.metricsUrl!)).text();
      expect(text).toMatch(new RegExp(`plaza_http_requests_total\\{route="/api/docs/:doc/count",method="GET",status="200"\\} ${asked}\\b`));
    } finally {
      await server.close();
    }
  });

  it("name the setting to change when their port is taken", async () => {
    const first = await startTestServer({ metrics: true, metricsPort: 0 });
    try {
      const taken = Number(new URL(first.metricsUrl!).port);
      await expect(startTestServer({ metrics: true, metricsPort: taken })).rejects.toThrow(new RegExp(`^setting PLAZA_METRICS_PORT is ${taken}, which another program holds on 127\\.0\\.0\\.1`));
    } finally {
      await first.close();
    }
  });
});
