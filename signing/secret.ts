// The service's signing secret lives in one file of the data folder, readable only by its
// owner. There is no built-in secret: a fresh data folder gets a random one.
//
// A secret is rotated (`plaza secret rotate`) by writing a new one in its place and keeping
// the old one beside it, with the moment until which tokens it signed are still accepted: a
// phone holding a page built with the old token goes on working through that grace period,
// and takes the new page (its token signed with the new secret) the next time it opens the
// app. Past the grace the old token is refused, saying so.
import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { configuredPreviousSecret, configuredSecret } from "../server/settings.ts";
import type { Environment } from "../server/settings.ts";

export const SECRET_FILE = "secret";
/** The secret a rotation retired, and until when it is accepted: {"secret", "until"} (ISO 8601). */
export const PREVIOUS_SECRET_FILE = "secret.previous";

/** The secrets tokens are checked against: the one in force, and the one retired with its grace. */
export interface SigningSecrets {
  current: string;
  previous: { secret: string; until: number } | null;
}

export function secretPath(dataDir: string): string {
  return path.join(dataDir, SECRET_FILE);
}

/** Reads the data folder's secret; fails with a clear message when it is missing or empty. */
export async function readSecret(dataDir: string): Promise<string> {
  const file = secretPath(dataDir);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`no secret at ${file}: run "plaza secret" or start the service once`, { cause: error });
    }
    throw error;
  }
  const secret = text.trim();
  if (secret.length < 32) throw new Error(`the secret at ${file} is shorter than 32 characters`);
  return secret;
}

/**
 * The signing secret in force: PLAZA_SECRET when set (the app build reads the same setting),
 * else the data folder's, created when missing.
 */
export async function resolveSecret(dataDir: string, env: Environment): Promise<string> {
  return configuredSecret(env) ?? ensureSecret(dataDir);
}

/** Creates the data folder and a random secret (mode 0600) when missing; returns the secret. */
export async function ensureSecret(dataDir: string): Promise<string> {
  try {
    return await readSecret(dataDir);
  } catch (error) {
    if (((error as Error).cause as NodeJS.ErrnoException | undefined)?.code !== "ENOENT") throw error;
  }
  await mkdir(dataDir, { recursive: true });
  const file = secretPath(dataDir);
  // Filled aside, then linked into place: a link fails when the name exists, so two first
  // starts never overwrite each other's secret, and neither ever reads one half written.
  const temp = `${file}.${randomBytes(6).toString("hex")}.new`;
  const text = `${randomBytes(32).toString("base64url")}\n`;
  try {
    await writeFile(temp, text, { flag: "wx", mode: 0o600 });
    await chmod(temp, 0o600);
    try {
      await link(temp, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") throw error;
      // A file system without hard links: create the name directly, failing if it exists.
      await writeFile(file, text, { flag: "wx", mode: 0o600 });
      await chmod(file, 0o600);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  return readSecret(dataDir);
}

function previousSecretPath(dataDir: string): string {
  return path.join(dataDir, PREVIOUS_SECRET_FILE);
}

/** Writes a file readable only by its owner, aside and then renamed over the name. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString("hex")}.new`;
  try {
    await writeFile(temp, text, { flag: "wx", mode: 0o600 });
    await chmod(temp, 0o600);
    await rename(temp, file);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** The data folder's retired secret, or null when there is none. */
async function readPreviousSecret(dataDir: string): Promise<SigningSecrets["previous"]> {
  const file = previousSecretPath(dataDir);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const parsed = JSON.parse(text) as { secret?: unknown; until?: unknown };
  const until = typeof parsed.until === "string" ? Date.parse(parsed.until) : NaN;
  if (typeof parsed.secret !== "string" || parsed.secret.length < 32 || Number.isNaN(until)) {
    throw new Error(`${file} is not a retired secret: expected {"secret": "<at least 32 characters>", "until": "<ISO 8601 time>"}`);
  }
  return { secret: parsed.secret, until };
}

/**
 * The secrets the service checks tokens against: PLAZA_SECRET with PLAZA_PREVIOUS_SECRET (and
 * its PLAZA_PREVIOUS_SECRET_UNTIL) when set, else the data folder's secret and retired one.
 */
export async function resolveSigningSecrets(dataDir: string, env: Environment): Promise<SigningSecrets> {
  const configured = configuredSecret(env);
  if (configured !== undefined) return { current: configured, previous: configuredPreviousSecret(env) ?? null };
  return { current: await ensureSecret(dataDir), previous: await readPreviousSecret(dataDir) };
}

/**
 * Puts a new random secret in force in the data folder, keeping the one it replaces as the
 * retired secret, accepted until `graceMs` from `now`. A secret retired before is forgotten.
 */
export async function rotateSecret(dataDir: string, graceMs: number, now: number = Date.now()): Promise<{ until: Date }> {
  const retired = await readSecret(dataDir);
  const until = new Date(now + graceMs);
  // The old secret is kept first: a crash between the two steps leaves it in force, never lost.
  await replaceFile(previousSecretPath(dataDir), `${JSON.stringify({ secret: retired, until: until.toISOString() })}\n`);
  await replaceFile(secretPath(dataDir), `${randomBytes(32).toString("base64url")}\n`);
  return { until };
}
