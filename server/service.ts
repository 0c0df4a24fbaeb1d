// The service's composition root: one Fastify app serving the document API (HTTP and
// WebSocket), photo uploads, health, metrics and the app's static files, built from the
// parts it is given (a store that counts the write budget, the budget of uploads, the
// signing secret), and how a built service stops. Whoever starts it chooses where its
// connections come from: a port of its own (index.ts) or a pool's primary (handed.ts).
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyWebsocket from "@fastify/websocket";
import type { SigningSecrets } from "../signing/secret.ts";
import { createAuthoriser } from "./auth.ts";
import { startBalancer } from "./balance.ts";
import type { LoadBoard } from "./balance.ts";
import { registerCompression } from "./compression.ts";
import { addJsonParser, answerRefusals } from "./http-answers.ts";
import { createHub } from "./hub.ts";
import { mediaRoutes } from "./media.ts";
import { createDecodeGate, gateOptions } from "./media-gate.ts";
import type { DecodeGate } from "./media-gate.ts";
import { createUploadCounter } from "./media-quota.ts";
import type { UploadCounter } from "./media-quota.ts";
import { UPLOAD_DEADLINE_MS } from "./media-upload.ts";
import { createMetrics } from "./metrics.ts";
import type { ServiceMetrics } from "./metrics.ts";
import { createOperations } from "./operations.ts";
import { pageHeaders } from "./page-headers.ts";
import { createReadBudget, withReadBudget } from "./read-budget.ts";
import { overWriteBudget } from "./rate-limit.ts";
import type { WriteLimiter } from "./rate-limit.ts";
import { createRequestSummary, redactUrl, requestLogController } from "./request-log.ts";
import type { RequestSummary } from "./request-log.ts";
import { docRoutes } from "./routes/docs.ts";
import { newsRoutes } from "./routes/news.ts";
import { healthRoutes } from "./routes/health.ts";
import type { Readiness } from "./routes/health.ts";
import type { ServiceSettings } from "./settings.ts";
import { staticRoutes } from "./static.ts";
import { createStorageHealth } from "./storage-health.ts";
import type { StorageHealth } from "./storage-health.ts";
import { withItemCache } from "./storage/item-cache.ts";
import type { DocumentStore } from "./storage/types.ts";
import { createWsEndpoint } from "./ws.ts";

/** Where log lines go; `false` for none (tests); standard output when not given. */
export type LogTarget = false | { write(line: string): void } | undefined;

/** What a service is built from. */
export interface ServiceParts {
  /** The documents, each write counted in its address's budget on the way (or where the writes are made). */
  store: DocumentStore;
  /** The budget of uploads, counted in the same counts as the document writes. */
  uploads: WriteLimiter;
  /** The secrets tokens are checked against. */
  secret: SigningSecrets;
  /** Where instances side by side compare socket counts; closed with the service. */
  board?: LoadBoard & { close(): Promise<void> };
  /** The decoding budget, when other processes share it (a pool's); else the service's own. */
  decodeGate?: DecodeGate;
  /** The count of each address's upload bytes of the day, when other processes share it; else the service's own. */
  uploadBytes?: UploadCounter;
  /** Redis, when instances share it: readiness says when it is away. */
  redis?: { up(): boolean };
  /** The time reads are budgeted by, in milliseconds; the system's unless a test holds it still. */
  now?: () => number;
}

export interface BuiltService {
  app: FastifyInstance;
  readiness: Readiness;
  health: StorageHealth;
  /** The operators' figures, when the settings ask for them. */
  metrics: ServiceMetrics | null;
  /** Stops what runs beside the app (the hub, the balancer and its board). */
  stopParts(): Promise<void>;
}

/** How a running service stops. */
export interface Stopping {
  /** Answers readiness with 503 for the drain time, still serving, then closes. */
  drainAndClose(): Promise<void>;
  close(): Promise<void>;
}

/** Idle keep-alive connections are closed this often while the service closes. */
const IDLE_SWEEP_MS = 50;

/** The longest a request may take to arrive, headers and body; past the uploads' own deadline. */
const REQUEST_TIMEOUT_MS = UPLOAD_DEADLINE_MS + 10_000;

export async function buildService(settings: ServiceSettings, { store, uploads, secret, board, decodeGate, uploadBytes, redis, now }: ServiceParts, log: LogTarget): Promise<BuiltService> {
  const limits = {
    maxValueBytes: settings.maxValueBytes,
    maxRangeKeys: settings.maxRangeKeys,
    maxRangeBytes: settings.maxRangeBytes,
    sendBudgetBytes: settings.sendBudgetBytes,
    maxInflightPerSocket: settings.maxInflightPerSocket,
  };
  // JSON escapes can make a value up to six times longer than its UTF-8 bytes.
  const jsonBodyLimit = settings.maxValueBytes * 6 + 1024;
  let summary: RequestSummary | null = null;
  let metrics: ServiceMetrics | null = null;
  const app = Fastify({
    logger: log === false ? false : {
      level: settings.logLevel,
      // Tokens travel in this header; the first WebSocket message is never logged at all.
      redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[redacted]" },
      serializers: {
        // A query string may carry a credential someone put there: it is never logged.
        req: (request: { method: string; url: string; ip?: string }) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
      },
      ...(log ? { stream: log } : {}),
    },
    logController: requestLogController((request, reply) => {
      summary?.record(reply.statusCode, reply.elapsedTime);
      metrics?.request(request.routeOptions.url ?? "unmatched", request.method, reply.statusCode, reply.elapsedTime / 1000);
    }),
    // Values must arrive as the texts they are: no coercion of a number into a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    bodyLimit: jsonBodyLimit,
    // Behind a balancer the client's address (for per-address limits) comes from its header.
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
    // A request still arriving after this is answered 408 and closed: a client that sends
    // slowly holds nothing for long. Uploads stop sooner (see media-upload.ts); an upgraded
    // socket is no longer a request and is not timed.
    requestTimeout: REQUEST_TIMEOUT_MS,
    return503OnClosing: true,
    forceCloseConnections: "idle",
  });
  summary = log === false ? null : createRequestSummary(app.log);

  const auth = createAuthoriser(secret, settings.projectDocuments);
  const health = createStorageHealth({
    dataDir: settings.dataDir, local: store.engine === "sqlite", reserveBytes: settings.diskReserveBytes,
    onFailure: (full) => metrics?.storageFailure(full),
  });
  const reads = createReadBudget({ addressBytesPerSecond: settings.readBytesPerSecond, socketBytesPerSecond: settings.socketReadBytesPerSecond }, now);
  // Reads of one item, and the hub's watching, go through this instance's cache of items.
  const cached = withItemCache(store, settings.itemCacheBytes);
  const operations = withReadBudget(createOperations(cached, limits, health), reads);
  const hub = createHub(cached);
  const ws = createWsEndpoint(auth, operations, hub, { ...limits, socketReads: reads.socketBucket, socketsPerAddress: settings.connectionsPerAddress, socketMessageRate: settings.socketMessageRate });

  addJsonParser(app, jsonBodyLimit);
  answerRefusals(app, jsonBodyLimit);
  // On every answer, so at the root, before any route.
  await pageHeaders(settings.staticRoot)(app);
  app.addHook("preClose", async () => {
    await ws.drain();
  });
  app.addHook("onClose", async () => summary?.stop());

  await app.register(fastifyRateLimit, {
    global: false,
    store: uploads.Store,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => overWriteBudget(uploads.perMinute, context.ttl),
  });
  await registerCompression(app);
  await app.register(fastifyWebsocket, { options: { maxPayload: jsonBodyLimit } });
  await app.register(async (scope) => ws.register(scope));
  // The operators' figures are counted here and served on a port of their own (metrics.ts).
  if (settings.metrics) metrics = createMetrics({ sockets: () => ws.socketCount(), subscribers: () => hub.subscriberCount(), pendingWrites: () => store.pendingWrites() });
  const readiness: Readiness = { draining: false };
  await app.register(healthRoutes(store, readiness, health, redis ? [{ name: "redis", up: redis.up }] : []));
  await app.register(docRoutes(auth, operations, limits));
  await app.register(newsRoutes(auth, operations, hub, { maxWaiting: settings.maxNewsWaiting }));
  const uploadLimit = { rateLimit: { max: uploads.perMinute, timeWindow: 60_000 } };
  await app.register(mediaRoutes({
    auth, dataDir: settings.dataDir, maxMediaBytes: settings.maxMediaBytes, pixelBudget: settings.pixelBudget, health, routeConfig: uploadLimit, staticRoot: settings.staticRoot,
    uploadIdleMs: settings.uploadIdleMs, maxDecodeBytes: settings.decodeBudgetBytes, gate: decodeGate ?? createDecodeGate(gateOptions(settings.decodeBudgetBytes)),
    uploadDailyBytes: settings.uploadDailyBytes, mediaBudgetBytes: settings.mediaBudgetBytes, uploadBytes: uploadBytes ?? createUploadCounter(),
  }));
  await app.register(staticRoutes(settings.staticRoot));
  const stopBalancer = board && settings.balanceMs > 0
    ? startBalancer(board, ws, `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`, settings.balanceMs)
    : () => undefined;
  return {
    app,
    readiness,
    health,
    metrics,
    stopParts: async () => {
      stopBalancer();
      hub.close();
      await board?.close();
    },
  };
}

/**
 * How a built service stops: `drainAndClose` answers readiness with 503 for the drain time,
 * still serving; then no connection is taken, requests in flight finish (`connectionsGone`
 * waits for connections the server did not accept itself), and the storage closes.
 */
export function closingOf(settings: ServiceSettings, built: BuiltService, store: DocumentStore, connectionsGone: () => Promise<void> = async () => undefined): Stopping {
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= (async () => {
    // A keep-alive connection busy when closing starts would stay open after its answer
    // until the client drops it, holding the close and answering its next requests 503:
    // it is closed as soon as it turns idle.
    const sweep = setInterval(() => built.app.server.closeIdleConnections(), IDLE_SWEEP_MS);
    try {
      await built.app.close();
      await connectionsGone();
    } finally {
      clearInterval(sweep);
    }
    await built.stopParts();
    await store.close();
  })());
  return {
    async drainAndClose() {
      built.readiness.draining = true;
      if (settings.drainMs > 0 && !closing) await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
      await close();
    },
    close,
  };
}
