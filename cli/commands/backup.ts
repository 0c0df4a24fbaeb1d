// `plaza backup --data DIR OUT`: a consistent copy of the SQLite database while the service
// runs (SQLite's online backup), to a file that must not exist yet.
import { existsSync } from "node:fs";
import { sqliteFile } from "../../server/settings.ts";
import type { Environment } from "../../server/settings.ts";
import { dataDir, parseArgs } from "../args.ts";

export async function run(args: string[], env: Environment): Promise<number> {
  const parsed = parseArgs(args, {});
  const [out, extra] = parsed.positional;
  if (!out || extra !== undefined) {
    console.error("usage: plaza backup [--data DIR] OUT");
    return 1;
  }
  const file = sqliteFile(dataDir(parsed, env));
  if (!existsSync(file)) {
    console.error(`plaza backup: no database at ${file}`);
    return 1;
  }
  if (existsSync(out)) {
    console.error(`plaza backup: ${out} already exists; name a new file`);
    return 1;
  }
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await db.backup(out);
  } finally {
    db.close();
  }
  console.log(`plaza backup: ${file} copied to ${out}`);
  return 0;
}
