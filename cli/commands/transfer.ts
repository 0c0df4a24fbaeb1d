// `plaza export [--postgres URL] [--schema S] [OUT]` and `plaza import [...] [IN]`: the
// documents of the deployment's settings as JSON lines (standard output and input when no
// file is named). Export from one engine and import into the other to move a deployment.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { finished, pipeline } from "node:stream/promises";
import type { Environment } from "../../server/settings.ts";
import { dataDir, optionText, parseArgs } from "../args.ts";

async function settingsFrom(args: string[], env: Environment) {
  const parsed = parseArgs(args, { values: ["postgres", "schema"] });
  const { resolveSettings, serviceOptions } = await import("../../server/settings.ts");
  const settings = resolveSettings({
    dataDir: dataDir(parsed, env),
    ...serviceOptions({ postgresUrl: optionText(parsed, "postgres"), postgresSchema: optionText(parsed, "schema") }),
  }, env);
  return { parsed, settings };
}

async function openFrom(args: string[], env: Environment) {
  const { parsed, settings } = await settingsFrom(args, env);
  const { openStore } = await import("../../server/open-store.ts");
  return { parsed, settings, store: await openStore(settings) };
}

export async function runExport(args: string[], env: Environment): Promise<number> {
  const { parsed, settings, store } = await openFrom(args, env);
  const { exportDocuments } = await import("../../server/transfer.ts");
  const target = parsed.positional[0];
  const out = target && target !== "-" ? createWriteStream(target, { flags: "wx" }) : process.stdout;
  try {
    const docs = [...new Set([...settings.projectDocuments.values()].flatMap((set) => [...set]))].sort();
    const count = await exportDocuments(store, docs, out);
    if (out !== process.stdout) {
      out.end();
      await finished(out);
    }
    console.error(`plaza export: ${count} items of ${docs.length} documents`);
    return 0;
  } finally {
    await store.close();
  }
}

/**
 * Standard input can be read once, and an import reads its lines twice (checks them all, then
 * stores them): it is first copied to a file of its own, so memory holds no more of it than a
 * file's lines would.
 */
async function spoolStandardInput(): Promise<{ file: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "plaza-import-"));
  const file = path.join(dir, "input.jsonl");
  try {
    await pipeline(process.stdin, createWriteStream(file, { flags: "wx", mode: 0o600 }));
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The store an import writes to: a SQLite file held alone for the import, so no service writes beside it. */
/** The store an import writes to: on SQLite the file, held alone for the import, so no service writes beside it. */
async function openImportTarget(args: string[], env: Environment) {
  const { parsed, settings } = await settingsFrom(args, env);
  if (settings.postgresUrl) return openFrom(args, env);
  const { sqliteFile } = await import("../../server/settings.ts");
  const { openSqliteStore } = await import("../../server/storage/sqlite.ts");
  return { parsed, settings, store: await openSqliteStore({ file: sqliteFile(settings.dataDir), exclusive: true }) };
}

export async function runImport(args: string[], env: Environment): Promise<number> {
  const { FileInUse } = await import("../../server/storage/sqlite.ts");
  let target: Awaited<ReturnType<typeof openImportTarget>>;
  try {
    target = await openImportTarget(args, env);
  } catch (error) {
    if (!(error instanceof FileInUse)) throw error;
    console.error(`plaza import: ${path.dirname(error.file)} is in use: a running service (or another command) has its database open. Stop it, import, then start it again; nothing was stored`);
    return 1;
  }
  const { parsed, settings, store } = target;
  const { ImportError, importDocuments } = await import("../../server/transfer.ts");
  const named = parsed.positional[0];
  let spooled: Awaited<ReturnType<typeof spoolStandardInput>> | null = null;
  try {
    if (!named || named === "-") spooled = await spoolStandardInput();
    const file = spooled ? spooled.file : named!;
    const { items, lines, documents } = await importDocuments(store, () => createReadStream(file), settings);
    const repeated = lines - items;
    console.error(`plaza import: ${items} items stored in ${documents} documents${repeated > 0 ? ` (${lines} lines: ${repeated} gave a key an earlier line gave, and the last of each was kept)` : ""}`);
    return 0;
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    console.error(`plaza import: ${error.message}; nothing was stored`);
    return 1;
  } finally {
    await store.close();
    await spooled?.remove();
  }
}
