// The settings of the service and its command line: every value they take from their
// environment is one entry below (its variable, how its text is read, its default), read once
// at the edge from the environment the caller hands in, with options given in code winning.
// A setting that cannot be used is refused with a SettingError: one line naming the setting
// and what to give instead. Nothing secret is kept in the settings: PLAZA_SECRET is read
// apart (configuredSecret), and the data folder's own secret lives in its file.
import { stat } from "node:fs/promises";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FEED_DOC_ID, PROJECT_ID } from "../app/identity.ts";
import { DEFAULT_PIXEL_BUDGET } from "../image/src/pixel-budget.ts";
import { DEFAULT_MAX_VALUE_BYTES } from "../protocol/routes.ts";
import { DEFAULT_OPERATION_WINDOW_MS } from "./storage/types.ts";

/** The variables a program reads, as it is given them (process.env at the edge, a plain object in tests). */
export type Environment = Readonly<Record<string, string | undefined>>;

/** A setting (or a command's option, "--port") that cannot be used; the message names it and says what to give instead. */
export class SettingError extends Error {
  readonly setting: string;

  constructor(setting: string, message: string) {
    super(`${setting.startsWith("--") ? "option" : "setting"} ${setting} ${message}`);
    this.name = "SettingError";
    this.setting = setting;
  }
}

/** How the text of a setting is read: its value, or a SettingError saying what to give instead. */
export type Reader<T> = (text: string, name: string) => T;

export const readText: Reader<string> = (text) => text;

const positive: Reader<number> = (text, name) => {
  if (!/^\d+$/.test(text) || Number(text) <= 0) throw new SettingError(name, `must be a positive whole number, not "${text}"`);
  return Number(text);
};

/** Whole hours, as milliseconds. */
const hours: Reader<number> = (text, name) => positive(text, name) * 3600_000;

/** 0 switches the thing off (or means "none"); otherwise as positive. */
const wholeNumber: Reader<number> = (text, name) => (text === "0" ? 0 : positive(text, name));

/** A TCP port: a whole number from 0 (any free port) to 65535. */
export const readPort: Reader<number> = (text, name) => {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new SettingError(name, `must be a port number from 0 to 65535, not "${text}"`);
  return Number(text);
};

const flag: Reader<boolean> = (text, name) => {
  if (/^(0|false|off|no)$/i.test(text)) return false;
  if (/^(1|true|on|yes)$/i.test(text)) return true;
  throw new SettingError(name, `must be on or off, not "${text}"`);
};

/** The names proxy-addr gives address ranges, besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * The proxies whose X-Forwarded-For names the client: addresses, CIDR ranges or range names.
 * Trusting every sender (`true`) would let any client pick the address its budgets count.
 */
const proxies: Reader<string[]> = (text, name) => {
  const listed = text.split(",").map((part) => part.trim()).filter(Boolean);
  for (const entry of listed) {
    const [address, bits, extra] = entry.split("/");
    const family = isIP(address ?? "");
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (PROXY_RANGE_NAMES.has(entry) || (family !== 0 && validBits && extra === undefined)) continue;
    throw new SettingError(name, `must list the addresses of the proxies in front of the service (e.g. 127.0.0.1,10.0.0.0/8), not "${entry}"`);
  }
  return listed;
};

/** "172201179=28236,28237;42=7": projects separated by ";", documents by ",". */
const projectDocumentsReader: Reader<Map<string, Set<string>>> = (text, name) => {
  const map = new Map<string, Set<string>>();
  for (const entry of text.split(";").map((part) => part.trim()).filter(Boolean)) {
    const [project, docs, extra] = entry.split("=");
    if (!project?.trim() || docs === undefined || extra !== undefined) {
      throw new SettingError(name, `must be of the form project=doc,doc;project=doc, not "${entry}"`);
    }
    map.set(project.trim(), new Set(docs.split(",").map((doc) => doc.trim()).filter(Boolean)));
  }
  return map;
};

/** PLAZA_SECRET: at least 32 characters once trimmed. */
const secretText: Reader<string> = (text, name) => {
  const secret = text.trim();
  // The value itself is never echoed: it is a credential.
  if (secret.length < 32) throw new SettingError(name, `is shorter than 32 characters; the secret in ${name} must be at least 32 characters long`);
  return secret;
};

/** A moment, as an ISO 8601 date and time ("2027-02-01T00:00:00Z"): milliseconds since the epoch. */
const instant: Reader<number> = (text, name) => {
  const at = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}/.test(text) || Number.isNaN(at)) throw new SettingError(name, `must be a date and time such as 2027-02-01T00:00:00Z, not "${text}"`);
  return at;
};

/** One variable of a program's environment. */
export interface SettingEntry<T> {
  name: string;
  read: Reader<T>;
}

/** Reads one entry: `fallback` when the variable is unset or empty. */
export function fromEnv<T>(env: Environment, entry: SettingEntry<T>, fallback: T): T {
  const text = env[entry.name];
  return text === undefined || text === "" ? fallback : entry.read(text, entry.name);
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Every variable the service and its commands read, by what it sets. */
export const serviceEnvironment = {
  dataDir: { name: "PLAZA_DATA", read: readText },
  secret: { name: "PLAZA_SECRET", read: secretText },
  previousSecret: { name: "PLAZA_PREVIOUS_SECRET", read: secretText },
  previousSecretUntil: { name: "PLAZA_PREVIOUS_SECRET_UNTIL", read: instant },
  port: { name: "PORT", read: readPort },
  host: { name: "PLAZA_HOST", read: readText },
  postgresUrl: { name: "PLAZA_POSTGRES_URL", read: readText },
  redisUrl: { name: "PLAZA_REDIS_URL", read: readText },
  postgresSchema: { name: "PLAZA_POSTGRES_SCHEMA", read: readText },
  postgresPool: { name: "PLAZA_POSTGRES_POOL", read: positive },
  staticRoot: { name: "PLAZA_STATIC_ROOT", read: readText },
  maxValueBytes: { name: "PLAZA_MAX_VALUE_BYTES", read: positive },
  maxMediaBytes: { name: "PLAZA_MAX_MEDIA_BYTES", read: positive },
  projectDocuments: { name: "PLAZA_PROJECT_DOCUMENTS", read: projectDocumentsReader },
  logLevel: { name: "PLAZA_LOG_LEVEL", read: readText },
  balanceMs: { name: "PLAZA_BALANCE_MS", read: wholeNumber },
  drainMs: { name: "PLAZA_DRAIN_MS", read: wholeNumber },
  trustProxy: { name: "PLAZA_TRUST_PROXY", read: proxies },
  writeRate: { name: "PLAZA_WRITE_RATE", read: positive },
  sendBudgetBytes: { name: "PLAZA_SOCKET_SEND_BUDGET", read: positive },
  changeValueBytes: { name: "PLAZA_CHANGE_VALUE_BYTES", read: wholeNumber },
  itemCacheBytes: { name: "PLAZA_ITEM_CACHE_BYTES", read: wholeNumber },
  operationWindowMs: { name: "PLAZA_OPERATION_WINDOW_HOURS", read: hours },
  maxInflightPerSocket: { name: "PLAZA_SOCKET_MAX_INFLIGHT", read: positive },
  maxNewsWaiting: { name: "PLAZA_NEWS_MAX_WAITING", read: positive },
  pixelBudget: { name: "PLAZA_PIXEL_BUDGET", read: positive },
  decodeBudgetBytes: { name: "PLAZA_DECODE_MEMORY", read: positive },
  uploadDailyBytes: { name: "PLAZA_UPLOAD_DAILY_BYTES", read: positive },
  readBytesPerSecond: { name: "PLAZA_READ_BYTES_PER_SECOND", read: positive },
  socketReadBytesPerSecond: { name: "PLAZA_SOCKET_READ_BYTES_PER_SECOND", read: positive },
  connectionsPerAddress: { name: "PLAZA_CONNECTIONS_PER_ADDRESS", read: positive },
  socketMessageRate: { name: "PLAZA_SOCKET_MESSAGE_RATE", read: positive },
  mediaBudgetBytes: { name: "PLAZA_MEDIA_BUDGET_BYTES", read: positive },
  diskReserveBytes: { name: "PLAZA_DISK_RESERVE_BYTES", read: wholeNumber },
  metrics: { name: "PLAZA_METRICS", read: flag },
  metricsPort: { name: "PLAZA_METRICS_PORT", read: readPort },
  metricsHost: { name: "PLAZA_METRICS_HOST", read: readText },
  workers: { name: "PLAZA_WORKERS", read: positive },
} satisfies Record<string, SettingEntry<unknown>>;

/** The data folder when none is named: ./data of the working directory. */
export const DEFAULT_DATA_DIR = "./data";
/**
 * The pool a SQLite service runs when PLAZA_WORKERS is not set: a worker per core, at most
 * this many (beyond, the one writer is the limit, and each worker holds its own memory).
 */
export const MAX_DEFAULT_WORKERS = 4;
/** What the project Plaza builds may use unless PLAZA_PROJECT_DOCUMENTS says otherwise: its feed's document. */
const DEFAULT_PROJECT_DOCUMENTS = new Map([[PROJECT_ID, new Set([FEED_DOC_ID])]]);

export interface ServiceSettings {
  dataDir: string;
  port: number;
  host: string;
  /** PostgreSQL connection string; SQLite under the data folder when absent. */
  postgresUrl: string | null;
  postgresSchema: string;
  /** Connections each instance keeps to PostgreSQL. */
  postgresPool: number;
  /** Redis, when instances on PostgreSQL use it to carry changes between them and to share write budgets. */
  redisUrl: string | null;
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
  /** Values up to this many UTF-8 bytes travel with their change to subscribers, who need not read them (0: none do). */
  changeValueBytes: number;
  /** What this instance may keep of items read, of the documents its clients subscribe to (0: nothing kept). */
  itemCacheBytes: number;
  /** How long operation ids are kept: a resend within it is answered as its first write, one after it is stored as new. */
  operationWindowMs: number;
  /** Requests of one WebSocket worked on at once. */
  maxInflightPerSocket: number;
  /** News polls (of clients without a socket) that may wait for a change at once, per instance. */
  maxNewsWaiting: number;
  /** Largest picture, in pixels (width × height), the service and the image library decode. */
  pixelBudget: number;
  /** How long an upload may send nothing before it is stopped. */
  uploadIdleMs: number;
  /** Memory picture decoding may hold at once, over every process of the service; a picture that would need more is refused. */
  decodeBudgetBytes: number;
  /** Bytes of reads one address may make a second (HTTP and sockets together). */
  readBytesPerSecond: number;
  /** Bytes of reads one socket may make a second. */
  socketReadBytesPerSecond: number;
  /** Messages one socket may send a second (and 10 KiB a message on average); past it the socket is closed. */
  socketMessageRate: number;
  /** Connections one address may hold at once (TCP, and sockets by their forwarded address behind a proxy). */
  connectionsPerAddress: number;
  /** Bytes of uploads one address may send in a day. */
  uploadDailyBytes: number;
  /** Bytes the media folder (pictures and their renditions) may hold. */
  mediaBudgetBytes: number;
  /** Free bytes the data folder needs before the service is ready again after its disk filled. */
  diskReserveBytes: number;
  /** Whether the operators' figures are served, at /metrics on a port of their own. */
  metrics: boolean;
  /** The port and address the figures are served on (loopback by default: they are for the operator, not the public). */
  metricsPort: number;
  metricsHost: string;
  /**
   * Worker processes serving the port on SQLite beside the primary that writes the file (1: one
   * process does all). When not set: one per core up to MAX_DEFAULT_WORKERS on SQLite, one on
   * PostgreSQL (run several instances there).
   */
  workers: number;
}

export type SettingsInput = Partial<Omit<ServiceSettings, "projectDocuments">> & {
  projectDocuments?: Record<string, string[]> | Map<string, Set<string>>;
  postgresUrl?: string | null;
};

/** The data folder: the one given, else PLAZA_DATA, else ./data. */
export function dataDirOf(env: Environment, given?: string): string {
  return given ?? fromEnv(env, serviceEnvironment.dataDir, DEFAULT_DATA_DIR);
}

/** PLAZA_SECRET, trimmed and checked, or undefined when it is not set. */
export function configuredSecret(env: Environment): string | undefined {
  return fromEnv<string | undefined>(env, serviceEnvironment.secret, undefined);
}

/**
 * The secret retired by a rotation, as PLAZA_PREVIOUS_SECRET and PLAZA_PREVIOUS_SECRET_UNTIL
 * give it (both or neither), or undefined when they are not set.
 */
export function configuredPreviousSecret(env: Environment): { secret: string; until: number } | undefined {
  const secret = fromEnv<string | undefined>(env, serviceEnvironment.previousSecret, undefined);
  const until = fromEnv<number | undefined>(env, serviceEnvironment.previousSecretUntil, undefined);
  if (secret === undefined && until === undefined) return undefined;
  if (secret === undefined) throw new SettingError(serviceEnvironment.previousSecret.name, `must be set with ${serviceEnvironment.previousSecretUntil.name}: the secret tokens may still be signed with`);
  if (until === undefined) throw new SettingError(serviceEnvironment.previousSecretUntil.name, `must be set with ${serviceEnvironment.previousSecret.name}: until when tokens signed with it are accepted`);
  return { secret, until };
}

/** The settings read from one variable each, the same in code (an option) and in the environment. */
type EnvKey = Exclude<keyof typeof serviceEnvironment, "dataDir" | "secret" | "previousSecret" | "previousSecretUntil" | "projectDocuments">;

export function resolveSettings(input: SettingsInput, env: Environment): ServiceSettings {
  const read = <K extends EnvKey>(key: K, fallback: ServiceSettings[K]): ServiceSettings[K] => {
    const given = input[key];
    return given !== undefined ? (given as ServiceSettings[K]) : fromEnv(env, serviceEnvironment[key] as SettingEntry<ServiceSettings[K]>, fallback);
  };
  const postgresUrl = read("postgresUrl", null);
  const given = input.projectDocuments;
  const settings: ServiceSettings = {
    dataDir: path.resolve(dataDirOf(env, input.dataDir)),
    port: read("port", 8080),
    host: read("host", "127.0.0.1"),
    postgresUrl,
    postgresSchema: read("postgresSchema", "public"),
    postgresPool: read("postgresPool", 10),
    redisUrl: read("redisUrl", null),
    staticRoot: path.resolve(read("staticRoot", path.join(repoRoot, "www"))),
    maxValueBytes: read("maxValueBytes", DEFAULT_MAX_VALUE_BYTES),
    maxMediaBytes: read("maxMediaBytes", 10 * 1024 * 1024),
    projectDocuments: given instanceof Map ? given
      : given ? new Map(Object.entries(given).map(([project, docs]) => [project, new Set(docs)]))
      : fromEnv(env, serviceEnvironment.projectDocuments, DEFAULT_PROJECT_DOCUMENTS),
    maxRangeKeys: input.maxRangeKeys ?? 1000,
    maxRangeBytes: input.maxRangeBytes ?? 1024 * 1024,
    logLevel: read("logLevel", "info"),
    balanceMs: read("balanceMs", 5000),
    // Only instances behind a balancer (those on PostgreSQL) need the pause.
    drainMs: read("drainMs", postgresUrl ? 2000 : 0),
    trustProxy: read("trustProxy", []),
    writeRate: read("writeRate", 600),
    sendBudgetBytes: read("sendBudgetBytes", 8 * 1024 * 1024),
    changeValueBytes: read("changeValueBytes", 4096),
    itemCacheBytes: read("itemCacheBytes", 64 * 1024 * 1024),
    operationWindowMs: read("operationWindowMs", DEFAULT_OPERATION_WINDOW_MS),
    maxInflightPerSocket: read("maxInflightPerSocket", 256),
    maxNewsWaiting: read("maxNewsWaiting", 10_000),
    pixelBudget: read("pixelBudget", DEFAULT_PIXEL_BUDGET),
    uploadIdleMs: input.uploadIdleMs ?? 15_000,
    decodeBudgetBytes: read("decodeBudgetBytes", 320 * 1024 * 1024),
    uploadDailyBytes: read("uploadDailyBytes", 256 * 1024 * 1024),
    readBytesPerSecond: read("readBytesPerSecond", 8 * 1024 * 1024),
    socketReadBytesPerSecond: read("socketReadBytesPerSecond", 2 * 1024 * 1024),
    connectionsPerAddress: read("connectionsPerAddress", 128),
    socketMessageRate: read("socketMessageRate", 100),
    mediaBudgetBytes: read("mediaBudgetBytes", 10 * 1024 * 1024 * 1024),
    diskReserveBytes: read("diskReserveBytes", 16 * 1024 * 1024),
    metrics: read("metrics", false),
    metricsPort: read("metricsPort", 9464),
    metricsHost: read("metricsHost", "127.0.0.1"),
    workers: read("workers", postgresUrl ? 1 : Math.min(availableParallelism(), MAX_DEFAULT_WORKERS)),
  };
  if (settings.redisUrl && !settings.postgresUrl) {
    throw new SettingError(serviceEnvironment.redisUrl.name, `carries changes between instances on one PostgreSQL: set ${serviceEnvironment.postgresUrl.name} too, or leave it unset on SQLite`);
  }
  const workers = serviceEnvironment.workers.name;
  if (settings.workers > 1 && settings.postgresUrl) {
    throw new SettingError(workers, "must be 1 on PostgreSQL: several workers share one SQLite file; on PostgreSQL run several instances instead (see docs/deploy.md)");
  }
  return settings;
}

/** Refuses a data folder that is a file, or lies inside one; a missing one is made when first needed. */
export async function checkDataFolder(dataDir: string): Promise<void> {
  const name = `${serviceEnvironment.dataDir.name} (or --data)`;
  try {
    if (!(await stat(dataDir)).isDirectory()) throw new SettingError(name, `names "${dataDir}", which is a file, not a folder: name a folder (it is made when missing)`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR") throw new SettingError(name, `names "${dataDir}", which lies inside a file: name a folder (it is made when missing)`);
    if (code !== "ENOENT") throw error;
  }
}

/** Why the service could not listen on its address, as the setting to change; other failures as they are. */
export function listenFailure(error: unknown, host: string, port: number, listener: "app" | "metrics" = "app"): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const ports = listener === "metrics" ? serviceEnvironment.metricsPort.name : `${serviceEnvironment.port.name} (or --port)`;
  const hosts = listener === "metrics" ? serviceEnvironment.metricsHost.name : `${serviceEnvironment.host.name} (or --host)`;
  switch (code) {
    case "EADDRINUSE":
      return new SettingError(ports, `is ${port}, which another program holds on ${host}: stop that program, or choose a free port (0: any free one)`);
    case "EACCES":
      return new SettingError(ports, `is ${port}, which this user may not listen on: choose a port from 1024 up (0: any free one)`);
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new SettingError(hosts, `is "${host}", which is no address of this machine: name one of its addresses, e.g. 127.0.0.1 or 0.0.0.0 for all`);
    default:
      return error;
  }
}

/** What a command's options say of the service, read as their variables are; a wrong one is named by its option. */
export function serviceOptions(options: { port?: string | undefined; host?: string | undefined; postgresUrl?: string | undefined; postgresSchema?: string | undefined }): SettingsInput {
  return {
    ...(options.port !== undefined ? { port: readPort(options.port, "--port") } : {}),
    ...(options.host !== undefined ? { host: options.host } : {}),
    ...(options.postgresUrl !== undefined ? { postgresUrl: options.postgresUrl } : {}),
    ...(options.postgresSchema !== undefined ? { postgresSchema: options.postgresSchema } : {}),
  };
}

/** The SQLite file of a data folder, for the service, its pool and the operators' commands. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, "plaza.sqlite");
}

/** The address clients of this machine reach a service listening on `host` and `port` at. */
export function serviceUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;
}
