// The service's signing secret lives in one file of the data folder, readable only by its
// owner. There is no built-in secret: a fresh data folder gets a random one.
import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { configuredSecret } from "../server/settings.ts";
import type { Environment } from "../server/settings.ts";

export const SECRET_FILE = "secret";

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
