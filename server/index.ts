// Starts the cloud document service on the settings' port: one process on its own store, or,
// with PLAZA_WORKERS, a pool of processes on one SQLite file (workers/primary.ts).
import { resolveSigningSecrets } from "../signing/secret.ts";
import { capConnections, createConnectionCap } from "./connection-cap.ts";
import { serveMetrics } from "./metrics.ts";
import type { MetricsListener } from "./metrics.ts";
import { openStore } from "./open-store.ts";
import { createWriteCounter, createWriteLimiter, withWriteBudget } from "./rate-limit.ts";
import { buildService, closingOf } from "./service.ts";
import type { BuiltService, LogTarget, ServiceParts, Stopping } from "./service.ts";
import { checkDataFolder, listenFailure, resolveSettings, serviceUrl } from "./settings.ts";
import type { Environment, ServiceSettings, SettingsInput } from "./settings.ts";
import { openRedis } from "./redis.ts";
import { redisWriteCounter } from "./redis-write-counter.ts";
import { openPostgresBoard } from "./storage/postgres-board.ts";
import { withRedisBus } from "./storage/redis-bus.ts";
import type { DocumentStore } from "./storage/types.ts";
import { startWorkerPool } from "./workers/primary.ts";

export interface StartOptions extends SettingsInput {
  /** Where log lines go; `false` for none (tests). Defaults to standard output. */
  log?: LogTarget;
  /** Signing secret; else PLAZA_SECRET, else the data folder's (created when missing). */
  secret?: string;
  env?: Environment;
  /** The time one process's read budgets refill by (a test's); a pool's workers keep the system's. */
  now?: ServiceParts["now"];
}

export interface RunningServer extends Stopping {
  url: string;
  settings: ServiceSettings;
  /** Where the operators' figures are, when the settings ask for them. */
  metricsUrl?: string;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  // The environment is read here when the caller names none: this is the edge of a program started from code.
  const env = options.env ?? process.env;
  const settings = resolveSettings(options, env);
  await checkDataFolder(settings.dataDir);
  const secret = options.secret !== undefined ? { current: options.secret, previous: null } : await resolveSigningSecrets(settings.dataDir, env);
  if (settings.workers > 1) return startWorkerPool(settings, secret, options.log !== false);
  // One process counts every write of an address itself, documents and uploads alike; with
  // Redis, every instance counts in the same place.
  const redis = settings.redisUrl ? await openRedis(settings.redisUrl) : null;
  const prefix = `plaza:${settings.postgresSchema}`;
  const countWrite = redis ? redisWriteCounter(redis, settings.writeRate, prefix, createWriteCounter()) : createWriteCounter();
  let raw: DocumentStore;
  try {
    raw = redis ? withRedisBus(await openStore(settings), redis, { prefix }) : await openStore(settings);
  } catch (error) {
    await redis?.close();
    throw error;
  }
  const store = withWriteBudget(raw, settings.writeRate, countWrite);
  let board: ServiceParts["board"];
  let built: BuiltService;
  try {
    // Only instances on one PostgreSQL have peers to even out clients with.
    if (settings.postgresUrl && settings.balanceMs > 0) board = await openPostgresBoard({ url: settings.postgresUrl, schema: settings.postgresSchema });
    built = await buildService(settings, { store, uploads: createWriteLimiter(settings.writeRate, countWrite), secret, board, ...(redis ? { redis } : {}), ...(options.now ? { now: options.now } : {}) }, options.log);
    capConnections(built.app.server, createConnectionCap(settings.connectionsPerAddress, settings.trustProxy));
    await built.app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
      throw listenFailure(error, settings.host, settings.port);
    });
  } catch (error) {
    await raw.close();
    await board?.close();
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const stopping = closingOf(settings, built, store);
  const figures = built.metrics;
  if (!figures) return { url: serviceUrl(settings.host, port), settings: { ...settings, port }, ...stopping };
  let metrics: MetricsListener;
  try {
    metrics = await serveMetrics(settings.metricsHost, settings.metricsPort, async () => [await figures.figures()]);
  } catch (error) {
    await stopping.close();
    throw error;
  }
  return {
    url: serviceUrl(settings.host, port),
    settings: { ...settings, port },
    metricsUrl: metrics.url,
    drainAndClose: () => stopping.drainAndClose().finally(() => metrics.close()),
    close: () => stopping.close().finally(() => metrics.close()),
  };
}
