// `plaza export [--postgres URL] [--schema S] [OUT]` and `plaza import [...] [IN]`: the
// documents of the deployment's settings as JSON lines (standard output and input when no
// file is named). Export from one engine and import into the other to move a deployment.
import { createReadStream, createWriteStream } from "node:fs";
import { finished } from "node:stream/promises";
import { dataDir, parseArgs } from "../args.ts";

async function openFrom(args: string[]) {
  const parsed = parseArgs(args, { values: ["postgres", "schema"] });
  const postgres = parsed.options.get("postgres");
  const schema = parsed.options.get("schema");
  const { openStore } = await import("../../server/index.ts");
  const { resolveSettings } = await import("../../server/settings.ts");
  const settings = resolveSettings({
    dataDir: dataDir(parsed),
    ...(typeof postgres === "string" ? { postgresUrl: postgres } : {}),
    ...(typeof schema === "string" ? { postgresSchema: schema } : {}),
  });
  return { parsed, settings, store: await openStore(settings) };
}

export async function runExport(args: string[]): Promise<number> {
  const { parsed, settings, store } = await openFrom(args);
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

export async function runImport(args: string[]): Promise<number> {
  const { parsed, settings, store } = await openFrom(args);
  const { ImportError, importDocuments } = await import("../../server/transfer.ts");
  const source = parsed.positional[0];
  const input = source && source !== "-" ? createReadStream(source) : process.stdin;
  try {
    const count = await importDocuments(store, input, settings);
    console.error(`plaza import: ${count} items stored`);
    return 0;
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    console.error(`plaza import: ${error.message}; nothing was stored`);
    return 1;
  } finally {
    await store.close();
  }
}
