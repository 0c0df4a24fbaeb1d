// The service's settings: options given by the caller win, then environment variables,
// then working defaults. Nothing secret is a setting here: the signing secret lives in the
// data folder (see secret.ts).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_MAX_VALUE_BYTES } from "../protocol/routes.ts";

export interface ServiceSettings {
  dataDir: string;
  port: number;
  host: string;
  /** PostgreSQL connection string; SQLite under the data folder when absent. */
  postgresUrl: string | null;
  postgresSchema: string;
  /** Connections each instance keeps to PostgreSQL. */
  postgresPool: number;
  /** The folder holding `dist/`, `downloads/` and `content/`. */
  staticRoot: string;
  maxValueBytes: number;
  maxMediaBytes: number;
  /** Project id → the document ids it may use. */
  projectDocuments: Map<string, Set<string>>;
  /** Longest run of keys one range read may cover. */
  maxRangeKeys: number;
  /** Values gathered by one range read before it stops. */
  maxRangeBytes: number;
  logLevel: string;
  /** How often instances compare socket counts and the busiest hand clients on (0: never). */
  balanceMs: number;
  /** After SIGTERM, how long readiness answers 503 while requests are still served, so a load balancer takes the instance out first. */
  drainMs: number;
  /** Addresses of proxies whose X-Forwarded-For names the client (comma-separated; none by default). */
  trustProxy: string[];
  /** Writes, appends and uploads one address may make per minute. */
  writeRate: number;
  /** Bytes that may wait unsent on one WebSocket before it is closed. */
  sendBudgetBytes: number;
  /** Requests of one WebSocket worked on at once. */
  maxInflightPerSocket: number;
  /** Largest picture, in pixels (width × height), the service and the image library decode. */
  pixelBudget: number;
  /** Free bytes the data folder needs before the service is ready again after its disk filled. */
  diskReserveBytes: number;
  /** Whether /metrics answers (it is never behind the app token, so it is off unless asked for). */
  metrics: boolean;
  /** Processes serving the port on SQLite: one writes the file, the others answer the requests (1: one process does all). */
  workers: number;
}

export type SettingsInput = Partial<Omit<ServiceSettings, "projectDocuments">> & {
  dataDir: string;
  projectDocuments?: Record<string, string[]> | Map<string, Set<string>>;
  postgresUrl?: string | null;
};

/** The SQLite file of a data folder, for the service, its pool and the operators' commands. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, "plaza.sqlite");
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function positiveInt(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text) || Number(text) <= 0) throw new Error(`setting ${name} must be a positive whole number, not "${text}"`);
  return Number(text);
}

/** "172201179=28236,28237;42=7": projects separated by ";", documents by ",". */
export function parseProjectDocuments(text: string): Map<string, Set<string>> {
  const map = new Map<string, Set<string>>();
  for (const entry of text.split(";").map((part) => part.trim()).filter(Boolean)) {
    const [project, docs, extra] = entry.split("=");
    if (!project?.trim() || docs === undefined || extra !== undefined) {
      throw new Error(`setting PLAZA_PROJECT_DOCUMENTS: "${entry}" is not of the form project=doc,doc`);
    }
    map.set(project.trim(), new Set(docs.split(",").map((doc) => doc.trim()).filter(Boolean)));
  }
  return map;
}

export function resolveSettings(input: SettingsInput, env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  let projectDocuments: Map<string, Set<string>>;
  if (input.projectDocuments instanceof Map) projectDocuments = input.projectDocuments;
  else if (input.projectDocuments) projectDocuments = new Map(Object.entries(input.projectDocuments).map(([p, docs]) => [p, new Set(docs)]));
  else projectDocuments = parseProjectDocuments(env.PLAZA_PROJECT_DOCUMENTS ?? "172201179=28236");
  const settings: ServiceSettings = {
    dataDir: path.resolve(input.dataDir),
    port: input.port ?? portNumber("PORT", env.PORT, 8080),
    host: input.host ?? env.PLAZA_HOST ?? "127.0.0.1",
    postgresUrl: postgresUrlOf(input, env),
    postgresSchema: input.postgresSchema ?? env.PLAZA_POSTGRES_SCHEMA ?? "public",
    postgresPool: input.postgresPool ?? positiveInt("PLAZA_POSTGRES_POOL", env.PLAZA_POSTGRES_POOL, 10),
    staticRoot: path.resolve(input.staticRoot ?? env.PLAZA_STATIC_ROOT ?? path.join(repoRoot, "www")),
    maxValueBytes: input.maxValueBytes ?? positiveInt("PLAZA_MAX_VALUE_BYTES", env.PLAZA_MAX_VALUE_BYTES, DEFAULT_MAX_VALUE_BYTES),
    maxMediaBytes: input.maxMediaBytes ?? positiveInt("PLAZA_MAX_MEDIA_BYTES", env.PLAZA_MAX_MEDIA_BYTES, 10 * 1024 * 1024),
    projectDocuments,
    maxRangeKeys: input.maxRangeKeys ?? 1000,
    maxRangeBytes: input.maxRangeBytes ?? 1024 * 1024,
    logLevel: input.logLevel ?? env.PLAZA_LOG_LEVEL ?? "info",
    balanceMs: input.balanceMs ?? positiveIntOrZero("PLAZA_BALANCE_MS", env.PLAZA_BALANCE_MS, 5000),
    // Only instances behind a balancer (those on PostgreSQL) need the pause.
    drainMs: input.drainMs ?? positiveIntOrZero("PLAZA_DRAIN_MS", env.PLAZA_DRAIN_MS, postgresUrlOf(input, env) ? 2000 : 0),
    trustProxy: input.trustProxy ?? (env.PLAZA_TRUST_PROXY ?? "").split(",").map((part) => part.trim()).filter(Boolean),
    writeRate: input.writeRate ?? positiveInt("PLAZA_WRITE_RATE", env.PLAZA_WRITE_RATE, 600),
    sendBudgetBytes: input.sendBudgetBytes ?? positiveInt("PLAZA_SOCKET_SEND_BUDGET", env.PLAZA_SOCKET_SEND_BUDGET, 8 * 1024 * 1024),
    maxInflightPerSocket: input.maxInflightPerSocket ?? positiveInt("PLAZA_SOCKET_MAX_INFLIGHT", env.PLAZA_SOCKET_MAX_INFLIGHT, 256),
    pixelBudget: input.pixelBudget ?? positiveInt("PLAZA_PIXEL_BUDGET", env.PLAZA_PIXEL_BUDGET, 50_000_000),
    diskReserveBytes: input.diskReserveBytes ?? positiveIntOrZero("PLAZA_DISK_RESERVE_BYTES", env.PLAZA_DISK_RESERVE_BYTES, 16 * 1024 * 1024),
    metrics: input.metrics ?? flag("PLAZA_METRICS", env.PLAZA_METRICS),
    workers: input.workers ?? positiveInt("PLAZA_WORKERS", env.PLAZA_WORKERS, 1),
  };
  if (settings.workers > 1 && settings.postgresUrl) {
    throw new Error("setting PLAZA_WORKERS: several workers share one SQLite file; on PostgreSQL run several instances instead (see deploy/)");
  }
  if (settings.workers > 1 && settings.metrics) {
    throw new Error("setting PLAZA_WORKERS: /metrics counts one process; turn PLAZA_METRICS off to run several workers");
  }
  return settings;
}

function postgresUrlOf(input: SettingsInput, env: NodeJS.ProcessEnv): string | null {
  return input.postgresUrl !== undefined ? input.postgresUrl : env.PLAZA_POSTGRES_URL || null;
}

function flag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === "" || /^(0|false|off|no)$/i.test(text)) return false;
  if (/^(1|true|on|yes)$/i.test(text)) return true;
  throw new Error(`setting ${name} must be on or off, not "${text}"`);
}

/** A TCP port: a whole number from 0 (any free port) to 65535; `name` is the setting or option it came from. */
export function portNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`setting ${name} must be a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

function positiveIntOrZero(name: string, text: string | undefined, fallback: number): number {
  if (text === "0") return 0;
  return positiveInt(name, text, fallback);
}

/** The address clients of this machine reach a service listening on `host` and `port` at. */
export function serviceUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;
}
