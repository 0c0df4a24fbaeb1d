// Documents as JSON lines, one item a line: {"doc", "key", "value"}, keys in their text form.
// Export reads through the storage interface, so it works on either engine, and import writes
// through it, so moving a deployment from SQLite to PostgreSQL is an export and an import.
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { once } from "node:events";
import { checkDocId, checkValue, parseKey } from "./operations.ts";
import type { Limits } from "./operations.ts";
import { MAX_KEY } from "./storage/types.ts";
import type { DocumentStore } from "./storage/types.ts";

export interface ExportedItem {
  doc: string;
  key: string;
  value: string;
}

/** Values gathered per read while exporting. */
const PAGE_BYTES = 4 * 1024 * 1024;
/** Writes sent to storage at once while importing (they share group commits). */
const IMPORT_BATCH = 512;

/** Writes every item of the documents, highest key first per document; returns how many. */
export async function exportDocuments(store: DocumentStore, docs: string[], out: Writable): Promise<number> {
  let written = 0;
  for (const doc of docs) {
    let high = MAX_KEY;
    while (high >= 0) {
      const page = await store.readRange(doc, 0, high, PAGE_BYTES);
      for (const item of page.items) {
        const line = `${JSON.stringify({ doc, key: String(item.key), value: item.value } satisfies ExportedItem)}\n`;
        if (!out.write(line)) await once(out, "drain");
        written++;
      }
      high = page.covered - 1;
    }
  }
  return written;
}

/** An import line that cannot be stored, named by its line number. */
export class ImportError extends Error {}

/** Opens the import's lines afresh: they are read twice, once to check them all, once to store them. */
export type ImportSource = () => Readable;

interface ImportedItem {
  doc: string;
  key: number;
  value: string;
}

/** Each item of the source with its line number, one line in memory at a time. */
async function* importLines(source: ImportSource, limits: Limits): AsyncGenerator<ImportedItem> {
  let lineNumber = 0;
  for await (const line of createInterface({ input: source(), crlfDelay: Infinity })) {
    lineNumber++;
    if (line.trim() === "") continue;
    try {
      const parsed = JSON.parse(line) as Partial<ExportedItem> | null;
      if (parsed === null || typeof parsed !== "object") throw new Error("the line is not a JSON object");
      yield { doc: checkDocId(parsed.doc), key: parseKey(parsed.key), value: checkValue(parsed.value, limits) };
    } catch (error) {
      throw new ImportError(`line ${lineNumber}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Stores every line's item. Refuses the whole import, before writing anything, when a line is
 * not an item or a document of the file already holds items in the target. The lines are
 * streamed: a first pass checks them all, a second stores them a batch at a time, so memory
 * holds one batch whatever the file's size.
 */
export async function importDocuments(store: DocumentStore, source: ImportSource, limits: Limits): Promise<number> {
  const docs = new Set<string>();
  let checked = 0;
  for await (const item of importLines(source, limits)) {
    docs.add(item.doc);
    checked++;
  }
  for (const doc of docs) {
    const { count } = await store.keyCount(doc);
    if (count > 0) throw new ImportError(`document "${doc}" already holds ${count} items here; import into an empty deployment`);
  }
  let stored = 0;
  let batch: Array<Promise<unknown>> = [];
  try {
    for await (const item of importLines(source, limits)) {
      batch.push(store.write(item.doc, item.key, item.value, null));
      if (batch.length === IMPORT_BATCH) {
        await Promise.all(batch);
        stored += batch.length;
        batch = [];
      }
    }
    await Promise.all(batch);
    stored += batch.length;
  } catch (error) {
    // Only a source that changed between the passes fails here: what was stored stays.
    throw new Error(`the import stopped with at least ${stored} of its ${checked} items stored`, { cause: error });
  }
  if (stored !== checked) throw new Error(`the source changed while it was imported: ${checked} items were checked, ${stored} stored`);
  return stored;
}
