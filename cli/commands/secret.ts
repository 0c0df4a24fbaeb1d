// `plaza secret`: creates the data folder's signing secret if it is missing. It says where
// the secret is, never what it is.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Environment } from "../../server/settings.ts";
import { ensureSecret, secretPath } from "../../signing/secret.ts";
import { dataDir, parseArgs } from "../args.ts";

export async function run(args: string[], env: Environment): Promise<number> {
  const dir = dataDir(parseArgs(args, {}), env);
  const file = path.resolve(secretPath(dir));
  const existed = existsSync(file);
  try {
    await ensureSecret(dir);
  } catch (error) {
    console.error(`plaza secret: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  console.log(existed ? `plaza secret: the secret is at ${file}` : `plaza secret: created a new secret at ${file}`);
  return 0;
}
