// The service's figures in the Prometheus text format, for operators: requests by route and
// status with their latency, open sockets, subscriptions, writes waiting for their group
// commit, and storage failures. They are served on a port of their own (PLAZA_METRICS_PORT,
// on PLAZA_METRICS_HOST, loopback by default), never on the app's, which answers the public:
// they name routes, counts and timings an outsider has no business reading. A pool's primary
// answers for the whole pool: it asks each worker for its figures and adds them to its own
// (prom-client's aggregation: counters and histograms summed). Each service has its own
// registry, so several in one process (tests) do not mix their figures.
import { createServer } from "node:http";
import type { Server } from "node:http";
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { MetricObjectWithValues, MetricValue } from "prom-client";
import { listenFailure, serviceUrl } from "./settings.ts";

export interface MetricsSources {
  sockets(): number;
  subscribers(): number;
  pendingWrites(): number;
}

/** One process's figures, as they cross to the process that answers for the pool. */
export type ProcessFigures = MetricObjectWithValues<MetricValue<string>>[];

export interface ServiceMetrics {
  request(route: string, method: string, status: number, seconds: number): void;
  storageFailure(full: boolean): void;
  figures(): Promise<ProcessFigures>;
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
    figures: () => registry.getMetricsAsJSON() as Promise<ProcessFigures>,
  };
}

/** The figures of several processes as one text: summed, as prom-client aggregates a cluster. */
export async function figuresText(processes: ProcessFigures[]): Promise<string> {
  return AggregatorRegistry.aggregate(processes).metrics();
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** Answers GET /metrics on a port of its own with what `gather` collects; anything else 404. */
export async function serveMetrics(host: string, port: number, gather: () => Promise<ProcessFigures[]>): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("the operators' figures are at GET /metrics\n");
      return;
    }
    gather().then(figuresText).then(
      (text) => response.writeHead(200, { "Content-Type": Registry.PROMETHEUS_CONTENT_TYPE }).end(text),
      () => response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("the figures could not be gathered\n"),
    );
  });
  // An operator's scraper keeps its connection open between scrapes; nothing else is served.
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) => reject(listenFailure(error, host, port, "metrics")));
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === "object" && address ? address.port : port;
  return {
    url: `${serviceUrl(host, bound)}/metrics`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
