// The cloud document service: one Fastify process serving the document API (HTTP and
// WebSocket), photo uploads and the app's static files, on SQLite or PostgreSQL.
import path from "node:path";
import Fastify from "fastify";
import type { FastifyError, FastifyInstance } from "fastify";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyWebsocket from "@fastify/websocket";
import { refusal } from "../protocol/index.ts";
import type { ErrorBody, Refusal } from "../protocol/index.ts";
import { createAuthoriser } from "./auth.ts";
import { registerCompression } from "./compression.ts";
import { ServiceError, refuse } from "./errors.ts";
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { startBalancer } from "./balance.ts";
import type { LoadBoard } from "./balance.ts";
import { createHub } from "./hub.ts";
import { mediaRoutes } from "./media.ts";
import { createMetrics } from "./metrics.ts";
import type { ServiceMetrics } from "./metrics.ts";
import { createOperations } from "./operations.ts";
import { createWriteLimiter, overWriteBudget } from "./rate-limit.ts";
import type { WriteLimiter } from "./rate-limit.ts";
import { createRequestSummary, redactUrl, requestLogController } from "./request-log.ts";
import type { RequestSummary } from "./request-log.ts";
import { docRoutes } from "./routes/docs.ts";
import { healthRoutes } from "./routes/health.ts";
import type { Readiness } from "./routes/health.ts";
import { resolveSecret } from "../signing/secret.ts";
import { resolveSettings, serviceUrl } from "./settings.ts";
import type { ServiceSettings, SettingsInput } from "./settings.ts";
import { staticRoutes } from "./static.ts";
import { createStorageHealth } from "./storage-health.ts";
import type { StorageHealth } from "./storage-health.ts";
import { openPostgresStore } from "./storage/postgres.ts";
import { openPostgresBoard } from "./storage/postgres-board.ts";
import { openSqliteStore } from "./storage/sqlite.ts";
import type { DocumentStore } from "./storage/types.ts";
import { startWorkerPool } from "./workers/primary.ts";
import { createWsEndpoint } from "./ws.ts";

export interface StartOptions extends SettingsInput {
  /** Where log lines go; `false` for none (tests). Defaults to standard output. */
  log?: false | { write(line: string): void };
  /** Signing secret; else PLAZA_SECRET, else the data folder's (created when missing). */
  secret?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunningServer {
  url: string;
  settings: ServiceSettings;
  /** Answers readiness with 503 for the drain time, still serving, then closes. */
  drainAndClose(): Promise<void>;
  close(): Promise<void>;
}

/** The refusal a failure the framework met is answered with, named after what was wrong. */
function frameworkRefusal(error: FastifyError, maxBody: number): Refusal {
  if (error.validation && error.validationContext === "body") {
    // The body's schema is an object with a text "value": name whichever part is missing.
    const first = error.validation[0];
    const whole = !first || (first.instancePath === "" && first.keyword === "type");
    return refusal(whole ? "bodyNotObject" : "valueNotText");
  }
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return refusal("invalidJson");
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return refusal("bodyTooLarge", maxBody);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return refusal("notJson");
    default:
      if (error instanceof SyntaxError) return refusal("invalidJson");
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return { ...refusal("invalidRequest", error.message), status: error.statusCode };
      return refusal("internal");
  }
}

export async function openStore(settings: ServiceSettings): Promise<DocumentStore> {
  if (settings.postgresUrl) return openPostgresStore({ url: settings.postgresUrl, schema: settings.postgresSchema, poolSize: settings.postgresPool });
  return openSqliteStore({ file: path.join(settings.dataDir, "plaza.sqlite") });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** JSON bodies are UTF-8: another declared charset, or bytes that are not UTF-8, are refused rather than stored changed. */
function addJsonParser(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "buffer", bodyLimit }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers["content-type"] ?? "")?.[1]?.toLowerCase();
    if (charset && charset !== "utf-8" && charset !== "utf8") return done(refuse("bodyCharset", charset), undefined);
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(refuse("invalidUtf8"), undefined);
    }
    parseJson(request, text, done);
  });
}

/** Parts a worker process brings of its own instead of those a lone process makes. */
export interface ServiceParts {
  /** The write budget of each address, counted where every worker's writes are (uploads). */
  limiter?: WriteLimiter;
  /** The store counts document writes in their address's budget itself, with the write (one hop, not two). */
  storeCountsWrites?: boolean;
  /** Where instances side by side compare socket counts; closed with the service. */
  board?: LoadBoard & { close(): Promise<void> };
}

export async function buildService(settings: ServiceSettings, store: DocumentStore, secret: string, log: StartOptions["log"], parts: ServiceParts = {}): Promise<{ app: FastifyInstance; stopHub(): Promise<void>; readiness: Readiness; health: StorageHealth }> {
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
    return503OnClosing: true,
    forceCloseConnections: "idle",
  });
  summary = log === false ? null : createRequestSummary(app.log);

  const auth = createAuthoriser(secret, settings.projectDocuments);
  const health = createStorageHealth({
    dataDir: settings.dataDir, local: store.engine === "sqlite", reserveBytes: settings.diskReserveBytes,
    onFailure: (full) => metrics?.storageFailure(full),
  });
  const operations = createOperations(store, limits, health);
  const hub = createHub(store);
  const limiter = parts.limiter ?? createWriteLimiter(settings.writeRate);
  const ws = createWsEndpoint(auth, operations, hub, limits, parts.storeCountsWrites ? null : limiter);

  addJsonParser(app, jsonBodyLimit);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Uploads have a body limit of their own; name the one the refused route applies.
    const refused = error instanceof ServiceError ? error.refusal : frameworkRefusal(error, request.routeOptions.bodyLimit ?? jsonBodyLimit);
    if (refused.status >= 500) request.log.error({ err: error.cause ?? error }, error instanceof ServiceError ? error.message : "request failed");
    if (refused.retryAfter !== undefined) reply.header("Retry-After", String(refused.retryAfter));
    return reply.code(refused.status).send(refused satisfies ErrorBody);
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(refusal("noRoute", request.method, request.url.split("?")[0]!) satisfies ErrorBody);
  });
  // A keep-alive connection whose request was still in flight when closing began would stay
  // open after its answer until the client drops it (up to the keep-alive timeout), holding
  // the close and answering the client's next requests with 503. While closing, idle
  // connections are closed as soon as they become idle.
  let sweep: ReturnType<typeof setInterval> | undefined;
  app.addHook("preClose", async () => {
    sweep ??= setInterval(() => app.server.closeIdleConnections(), 50);
  });
  app.addHook("onClose", async () => {
    clearInterval(sweep);
  });
  app.addHook("preClose", async () => {
    await ws.drain();
  });
  app.addHook("onClose", async () => summary?.stop());

  await app.register(fastifyRateLimit, {
    global: false,
    store: limiter.Store,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => overWriteBudget(limiter.perMinute, context.ttl),
  });
  const writeLimit = { rateLimit: { max: settings.writeRate, timeWindow: 60_000 } };
  await registerCompression(app);
  await app.register(fastifyWebsocket, { options: { maxPayload: jsonBodyLimit } });
  await app.register(async (scope) => ws.register(scope));
  if (settings.metrics) {
    metrics = createMetrics({ sockets: () => ws.socketCount(), subscribers: () => hub.subscriberCount(), pendingWrites: () => store.pendingWrites() });
    // Operators' figures: never behind the app token, so only there when a setting asks.
    metrics.register(app);
  }
  const readiness: Readiness = { draining: false };
  await app.register(healthRoutes(store, readiness, health));
  await app.register(docRoutes(auth, operations, limits, parts.storeCountsWrites ? {} : writeLimit));
  await app.register(mediaRoutes({ auth, dataDir: settings.dataDir, maxMediaBytes: settings.maxMediaBytes, pixelBudget: settings.pixelBudget, health, routeConfig: writeLimit, staticRoot: settings.staticRoot }));
  await app.register(staticRoutes(settings.staticRoot));
  const { board } = parts;
  const stopBalancer = board && settings.balanceMs > 0
    ? startBalancer(board, ws, `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`, settings.balanceMs)
    : () => undefined;
  return {
    app,
    stopHub: async () => {
      stopBalancer();
      hub.close();
      await board?.close();
    },
    readiness,
    health,
  };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = resolveSettings(options, options.env);
  const secret = options.secret ?? (await resolveSecret(settings.dataDir, options.env ?? process.env));
  if (settings.workers > 1) return startWorkerPool(settings, secret, options.log !== false);
  const store = await openStore(settings);
  let board: ServiceParts["board"];
  try {
    // Only instances on one PostgreSQL have peers to even out clients with.
    if (settings.postgresUrl && settings.balanceMs > 0) board = await openPostgresBoard({ url: settings.postgresUrl, schema: settings.postgresSchema });
  } catch (error) {
    await store.close();
    throw error;
  }
  return serveWith(settings, store, secret, options.log, { board });
}

/** Listens on the settings' address with this store (closed with the service). */
export async function serveWith(settings: ServiceSettings, store: DocumentStore, secret: string, log: StartOptions["log"], parts: ServiceParts = {}): Promise<RunningServer & { health: StorageHealth }> {
  let built: BuiltService;
  try {
    built = await buildService(settings, store, secret, log, parts);
    await built.app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await store.close();
    await parts.board?.close();
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  return {
    url: serviceUrl(settings.host, port),
    settings: { ...settings, port },
    health: built.health,
    ...closingOf(settings, built, store),
  };
}

type BuiltService = Awaited<ReturnType<typeof buildService>>;

/**
 * How a built service stops: `drainAndClose` answers readiness with 503 for the drain time,
 * still serving; then no connection is taken, requests in flight finish (`connectionsGone`
 * waits for connections the server did not accept itself), and the storage closes.
 */
export function closingOf(settings: ServiceSettings, built: BuiltService, store: DocumentStore, connectionsGone: () => Promise<void> = async () => undefined): Pick<RunningServer, "drainAndClose" | "close"> {
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= (async () => {
    // A connection busy when closing starts turns idle once its answer is sent; it is closed
    // then, instead of holding the close for its whole keep-alive time.
    const sweep = setInterval(() => built.app.server.closeIdleConnections(), 100);
    try {
      await built.app.close();
      await connectionsGone();
    } finally {
      clearInterval(sweep);
    }
    await built.stopHub();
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
