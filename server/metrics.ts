// The service's figures in the Prometheus text format, for operators: requests by route and
// status with their latency, open sockets, subscriptions, writes waiting for their group
// commit, and storage failures. Each service has its own registry, so several in one
// process (tests) do not mix their figures.
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

export interface MetricsSources {
  sockets(): number;
  subscribers(): number;
  pendingWrites(): number;
}

export interface ServiceMetrics {
  request(route: string, method: string, status: number, seconds: number): void;
  storageFailure(full: boolean): void;
  register(app: FastifyInstance): void;
}

export function createMetrics(sources: MetricsSources): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "plaza_" });
  const requests = new Counter({ name: "plaza_http_requests_total", help: "HTTP requests answered, by route, method and status", labelNames: ["route", "method", "status"], registers: [registry] });
  const latency = new Histogram({
    name: "plaza_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by route and method",
    labelNames: ["route", "method"],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const failures = new Counter({ name: "plaza_storage_errors_total", help: "Storage operations that failed, by kind (full: no space left)", labelNames: ["kind"], registers: [registry] });
  new Gauge({ name: "plaza_websockets", help: "WebSockets open now", registers: [registry], collect() { this.set(sources.sockets()); } });
  new Gauge({ name: "plaza_subscribers", help: "Document subscriptions held now", registers: [registry], collect() { this.set(sources.subscribers()); } });
  new Gauge({ name: "plaza_pending_group_commits", help: "Writes taken and waiting for their group commit", registers: [registry], collect() { this.set(sources.pendingWrites()); } });
  return {
    request(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) });
      latency.observe({ route, method }, seconds);
    },
    storageFailure(full) {
      failures.inc({ kind: full ? "full" : "other" });
    },
    register(app) {
      app.get("/metrics", async (_request, reply) => {
        reply.header("Content-Type", registry.contentType);
        return registry.metrics();
      });
    },
  };
}
