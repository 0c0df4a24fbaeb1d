// `plaza backup --data DIR OUT`: a consistent copy of the SQLite database while the service
// runs and writes, to a file that must not exist yet. The copy is one read of a snapshot
// (VACUUM INTO), which writers do not disturb, so it finishes however busy the service is,
// and holds every write committed before it began. It is written aside and linked into place
// once whole and synced: OUT is never a partial file, and nothing else is left beside it.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { link, rm } from "node:fs/promises";
import path from "node:path";
import { sqliteFile } from "../../server/settings.ts";
import { syncPath } from "../../server/whole-files.ts";
import type { Environment } from "../../server/settings.ts";
import { dataDir, parseArgs } from "../args.ts";

/** Copies the database `file` to `out`, which must not exist; throws EEXIST if it came to meanwhile. */
export async function backupDatabase(file: string, out: string): Promise<void> {
  const folder = path.dirname(path.resolve(out));
  const aside = path.join(folder, `.${path.basename(out)}.${randomBytes(6).toString("hex")}.part`);
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.prepare("VACUUM INTO ?").run(aside);
    db.close();
    await syncPath(aside);
    // A link, unlike a rename, never replaces a file that came to be at OUT meanwhile.
    await link(aside, out);
    await syncPath(folder);
  } finally {
    if (db.open) db.close();
    await rm(aside, { force: true });
    await rm(`${aside}-journal`, { force: true });
  }
}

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
  try {
    await backupDatabase(file, out);
  } catch (error) {
    if ((error as { code?: string }).code !== "EEXIST") throw error;
    console.error(`plaza backup: ${out} came to exist while the copy was made; name a new file`);
    return 1;
  }
  console.log(`plaza backup: ${file} copied to ${out}`);
  return 0;
}
