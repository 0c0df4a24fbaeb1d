/*
 * Starts servers with and without the metrics setting and reads the text served at /metrics. In
 * the second test a known set of requests and one subscribed socket come first, and the figures
 * are then compared with exactly that traffic.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { api, DOC, startTestServer } from "./support.ts";

describe("the operators' figures at /metrics", () => {
  it("are not served unless the setting turns them on", async () => {
    const server = await startTestServer();
    try {
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it("count requests by route and status, and show sockets and subscriptions, without the app token", async () => {
    const server = await startTestServer({ metrics: true });
    try {
      const call = api(server.url, server.token);
      await call("GET", `/api/docs/${DOC}/count`);
      await call("GET", `/api/docs/${DOC}/count`);
      // Key 7 was never written, which gives the 404 that the figures must count apart from the
      // two successful counts.
      await call("GET", `/api/docs/${DOC}/items/7`);
      const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/ws`);
      const replies: Array<Record<string, unknown>> = [];
      // Attached before the socket opens, so that no early message is missed.
      socket.on("message", (data) => replies.push(JSON.parse(String(data)) as Record<string, unknown>));
      await new Promise((resolve) => socket.on("open", resolve));
      socket.send(server.token);
      socket.send(JSON.stringify({ id: 1, op: "subscribe", doc: DOC }));
      // The subscription must be confirmed before the figures are read, or the subscriber gauge
      // could still show 0.
      await expect.poll(() => replies.some((m) => m.id === 1)).toBe(true);

      const response = await fetch(`${server.url}/metrics`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
      const text = await response.text();
      // The label holds the route's pattern, not the document's number, so requests for different
      // documents add up in one series.
      expect(text).toMatch(/plaza_http_requests_total\{route="\/api\/docs\/:doc\/count",method="GET",status="200"\} 2/);
      expect(text).toMatch(/plaza_http_requests_total\{route="\/api\/docs\/:doc\/items\/:key",method="GET",status="404"\} 1/);
      expect(text).toMatch(/plaza_http_request_duration_seconds_count\{route="\/api\/docs\/:doc\/count",method="GET"\} 2/);
      expect(text).toMatch(/^plaza_websockets 1$/m);
      expect(text).toMatch(/^plaza_subscribers 1$/m);
      expect(text).toMatch(/^plaza_pending_group_commits 0$/m);
      expect(text).toContain("plaza_storage_errors_total");
      // Closed only now, because the gauges above count this socket as open.
      socket.close();
    } finally {
      await server.close();
    }
  });
});
