// The cloud document service: one Fastify process serving the document API (HTTP and
// WebSocket), photo uploads and the app's static files, on SQLite or PostgreSQL.
import path from "node:path";
import Fastify from "fastify";
import type { FastifyError, FastifyInstance } from "fastify";
import fastifyWebsocket from "@fastify/websocket";
import { createAuthoriser } from "./auth.ts";
import { ServiceError } from "./errors.ts";
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { startBalancer } from "./balance.ts";
import { createHub } from "./hub.ts";
import { mediaRoutes } from "./media.ts";
import { createOperations } from "./operations.ts";
import { docRoutes } from "./routes/docs.ts";
import { healthRoutes } from "./routes/health.ts";
import type { Readiness } from "./routes/health.ts";
import { resolveSecret } from "../signing/secret.ts";
import { resolveSettings } from "./settings.ts";
import type { ServiceSettings, SettingsInput } from "./settings.ts";
import { staticRoutes } from "./static.ts";
import { openPostgresStore } from "./storage/postgres.ts";
import { openSqliteStore } from "./storage/sqlite.ts";
import type { DocumentStore } from "./storage/types.ts";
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

/** The JSON error every refusal sends, named after what was wrong. */
function describeFrameworkError(error: FastifyError, maxBody: number): { status: number; message: string } {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "the request body is not valid JSON" };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: `the request body is over the limit of ${maxBody} bytes` };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "send the body as application/json" };
    default:
      if (error instanceof SyntaxError) return { status: 400, message: "the request body is not valid JSON" };
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return { status: error.statusCode, message: error.message };
      return { status: 500, message: "internal error" };
  }
}

async function openStore(settings: ServiceSettings): Promise<DocumentStore> {
  if (settings.postgresUrl) return openPostgresStore({ url: settings.postgresUrl, schema: settings.postgresSchema, poolSize: settings.postgresPool });
  return openSqliteStore({ file: path.join(settings.dataDir, "plaza.sqlite") });
}

export async function buildService(settings: ServiceSettings, store: DocumentStore, secret: string, log: StartOptions["log"]): Promise<{ app: FastifyInstance; stopHub(): void; readiness: Readiness }> {
  const limits = { maxValueBytes: settings.maxValueBytes, maxRangeKeys: settings.maxRangeKeys, maxRangeBytes: settings.maxRangeBytes };
  // JSON escapes can make a value up to six times longer than its UTF-8 bytes.
  const jsonBodyLimit = settings.maxValueBytes * 6 + 1024;
  const app = Fastify({
    logger: log === false ? false : {
      level: settings.logLevel,
      // Tokens travel in this header; the first WebSocket message is never logged at all.
      redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[redacted]" },
      ...(log ? { stream: log } : {}),
    },
    bodyLimit: jsonBodyLimit,
    return503OnClosing: true,
    forceCloseConnections: "idle",
  });

  const auth = createAuthoriser(secret, settings.projectDocuments);
  const operations = createOperations(store, limits);
  const hub = createHub(store);
  const ws = createWsEndpoint(auth, operations, hub, limits);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.status >= 500) request.log.error({ err: error.cause ?? error }, error.message);
      return reply.code(error.status).send({ error: error.message });
    }
    // Uploads have a limit of their own; name the one the refused route applies.
    const described = describeFrameworkError(error, request.routeOptions.bodyLimit ?? jsonBodyLimit);
    if (described.status >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(described.status).send({ error: described.message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `no route for ${request.method} ${request.url.split("?")[0]}` });
  });
  app.addHook("preClose", async () => {
    await ws.drain();
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: jsonBodyLimit } });
  await app.register(async (scope) => ws.register(scope));
  const readiness: Readiness = { draining: false };
  await app.register(healthRoutes(store, readiness));
  await app.register(docRoutes(auth, operations, limits));
  await app.register(mediaRoutes(auth, settings.dataDir, settings.maxMediaBytes));
  await app.register(staticRoutes(settings.staticRoot));
  const stopBalancer = settings.balanceMs > 0
    ? startBalancer(store, ws, `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`, settings.balanceMs)
    : () => undefined;
  return {
    app,
    stopHub: () => {
      stopBalancer();
      hub.close();
    },
    readiness,
  };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = resolveSettings(options, options.env);
  const secret = options.secret ?? (await resolveSecret(settings.dataDir, options.env ?? process.env));
  const store = await openStore(settings);
  let app: FastifyInstance;
  let stopHub: () => void;
  let readiness: Readiness;
  try {
    ({ app, stopHub, readiness } = await buildService(settings, store, secret, options.log));
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host;
  let closing: Promise<void> | null = null;
  // Stop accepting, let requests in flight finish, then close the storage.
  const close = () => (closing ??= (async () => {
    await app.close();
    stopHub();
    await store.close();
  })());
  return {
    url: `http://${host}:${port}`,
    settings: { ...settings, port },
    async drainAndClose() {
      readiness.draining = true;
      if (settings.drainMs > 0 && !closing) await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
      await close();
    },
    close,
  };
}
