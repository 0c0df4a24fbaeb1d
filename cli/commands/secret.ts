// `plaza secret`: creates the data folder's signing secret if it is missing. It says where
// the secret is, never what it is. `plaza secret rotate [--grace-days N]` puts a new secret in
// force and keeps the old one, accepted for N days (30 by default), so the phones holding a
// page built with the old token go on working until they take the new page.
import { existsSync } from "node:fs";
import path from "node:path";
import { configuredSecret } from "../../server/settings.ts";
import type { Environment } from "../../server/settings.ts";
import { ensureSecret, rotateSecret, secretPath } from "../../signing/secret.ts";
import { dataDir, optionText, parseArgs } from "../args.ts";

const DEFAULT_GRACE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

async function rotate(dir: string, graceText: string | undefined, env: Environment): Promise<number> {
  if (configuredSecret(env) !== undefined) {
    console.error("plaza secret rotate: PLAZA_SECRET names the secret in force; rotate it where it is set, and give the old one as PLAZA_PREVIOUS_SECRET with PLAZA_PREVIOUS_SECRET_UNTIL for its grace");
    return 1;
  }
  const days = graceText === undefined ? DEFAULT_GRACE_DAYS : Number(graceText);
  if (!/^\d+(\.\d+)?$/.test(graceText ?? "0") || !(days >= 0)) {
    console.error(`plaza secret rotate: option --grace-days must be a number of days, not "${graceText}"`);
    return 1;
  }
  try {
    const { until } = await rotateSecret(dir, days * DAY_MS);
    console.log(`plaza secret rotate: a new secret is at ${path.resolve(secretPath(dir))}; tokens of the old one are accepted until ${until.toISOString()}. Restart the service to put it in force (plaza start also builds the page with a token of the new secret)`);
    return 0;
  } catch (error) {
    console.error(`plaza secret rotate: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

export async function run(args: string[], env: Environment): Promise<number> {
  const parsed = parseArgs(args, { values: ["grace-days"] });
  const dir = dataDir(parsed, env);
  const [action, extra] = parsed.positional;
  if ((action !== undefined && action !== "rotate") || extra !== undefined) {
    console.error("usage: plaza secret [--data DIR] [rotate [--grace-days N]]");
    return 1;
  }
  if (action === "rotate") return rotate(dir, optionText(parsed, "grace-days"), env);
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
