// The service's signing secret lives in one file of the data folder, readable only by its
// owner. There is no built-in secret: a fresh data folder gets a random one.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile, chmod } from "node:fs/promises";
import path from "node:path";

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
export async function resolveSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const configured = env.PLAZA_SECRET?.trim();
  if (configured) {
    if (configured.length < 32) throw new Error("the secret in PLAZA_SECRET is shorter than 32 characters");
    return configured;
  }
  return ensureSecret(dataDir);
}

/** Creates the data folder and a random secret (mode 0600) when missing; returns the secret. */
export async function ensureSecret(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true });
  const file = secretPath(dataDir);
  try {
    // "wx" fails when the file exists, so two first starts never overwrite each other's secret.
    await writeFile(file, `${randomBytes(32).toString("base64url")}\n`, { flag: "wx", mode: 0o600 });
    await chmod(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return readSecret(dataDir);
}
