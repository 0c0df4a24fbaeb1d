// Documents as JSON lines, one item a line: {"doc", "key", "value"}, keys in their text form.
// Export reads through the storage interface, so it works on either engine, and import writes
// through it, so moving a deployment from SQLite to PostgreSQL is an export and an import.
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

export interface ImportLimits extends Limits {
  /** Project id → the documents it may use: an item of any other document is refused. */
  projectDocuments: Map<string, Set<string>>;
}

interface ImportedItem {
  doc: string;
  key: number;
  value: string;
}

/** What an import stored. */
export interface ImportResult {
  /** Items the documents hold now: a key given on several lines is one item (the last line's). */
  items: number;
  /** Lines read, each an item. */
  lines: number;
  documents: number;
}

/** The longest line an item can take: its value's JSON (at most six bytes a byte, as \uXXXX) with its document and key. */
export function maxLineBytes(limits: Limits): number {
  return limits.maxValueBytes * 6 + 256;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The lines of a stream, numbered from 1, each as text. A line is never held past `maxBytes`:
 * one longer is refused as soon as that many of its bytes have come, and the stream is left.
 */
async function* boundedLines(input: Readable, maxBytes: number): AsyncGenerator<{ number: number; text: string }> {
  let number = 1;
  let held: Buffer[] = [];
  let heldBytes = 0;
  const line = (last: Buffer) => {
    const whole = held.length === 0 ? last : Buffer.concat([...held, last]);
    held = [];
    heldBytes = 0;
    try {
      return utf8.decode(whole);
    } catch {
      throw new ImportError(`line ${number}: the line is not UTF-8 text`);
    }
  };
  try {
    for await (const read of input as AsyncIterable<Buffer | string>) {
      const chunk = typeof read === "string" ? Buffer.from(read) : read;
      let at = 0;
      for (let end = chunk.indexOf(10, at); end !== -1; end = chunk.indexOf(10, at)) {
        if (heldBytes + end - at > maxBytes) throw new ImportError(`line ${number}: the line is over ${maxBytes} bytes, more than any item takes`);
        yield { number, text: line(chunk.subarray(at, end)) };
        number++;
        at = end + 1;
      }
      if (at < chunk.length) {
        heldBytes += chunk.length - at;
        if (heldBytes > maxBytes) throw new ImportError(`line ${number}: the line is over ${maxBytes} bytes, more than any item takes`);
        held.push(chunk.subarray(at));
      }
    }
    if (heldBytes > 0) yield { number, text: line(Buffer.alloc(0)) };
  } finally {
    input.destroy();
  }
}

/** Each item of the source with its line number, one line in memory at a time. */
async function* importLines(source: ImportSource, limits: ImportLimits): AsyncGenerator<ImportedItem> {
  const known = new Set([...limits.projectDocuments.values()].flatMap((docs) => [...docs]));
  for await (const { number, text } of boundedLines(source(), maxLineBytes(limits))) {
    if (text.trim() === "") continue;
    try {
      const parsed = JSON.parse(text) as Partial<ExportedItem> | null;
      if (parsed === null || typeof parsed !== "object") throw new Error("the line is not a JSON object");
      const doc = checkDocId(parsed.doc);
      if (!known.has(doc)) throw new Error(`document "${doc}" is used by no project of the settings (${[...known].join(", ") || "none"}); name it in PLAZA_PROJECT_DOCUMENTS first`);
      yield { doc, key: parseKey(parsed.key), value: checkValue(parsed.value, limits) };
    } catch (error) {
      throw new ImportError(`line ${number}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Stores every line's item. Refuses the whole import, before writing anything, when a line is
 * not an item of a document the settings name, or a document of the file already holds items
 * in the target. The lines are streamed: a first pass checks them all, a second stores them a
 * batch at a time, so memory holds one batch whatever the file's size. The count of items is
 * what the documents hold afterwards: a key repeated in the file is one item.
 */
export async function importDocuments(store: DocumentStore, source: ImportSource, limits: ImportLimits): Promise<ImportResult> {
  const docs = new Set<string>();
  let lines = 0;
  for await (const item of importLines(source, limits)) {
    docs.add(item.doc);
    lines++;
  }
  for (const doc of docs) {
    const { count } = await store.keyCount(doc);
    if (count > 0) throw new ImportError(`document "${doc}" already holds ${count} items here; import into an empty deployment`);
  }
  let written = 0;
  let batch: Array<Promise<unknown>> = [];
  try {
    for await (const item of importLines(source, limits)) {
      batch.push(store.write(item.doc, item.key, item.value, null));
      if (batch.length === IMPORT_BATCH) {
        await Promise.all(batch);
        written += batch.length;
        batch = [];
      }
    }
    await Promise.all(batch);
    written += batch.length;
  } catch (error) {
    // Only a source that changed between the passes fails here: what was stored stays.
    throw new Error(`the import stopped after storing ${written} of its ${lines} lines`, { cause: error });
  }
  if (written !== lines) throw new Error(`the source changed while it was imported: ${lines} lines were checked, ${written} stored`);
  let items = 0;
  for (const doc of docs) items += (await store.keyCount(doc)).count;
  return { items, lines, documents: docs.size };
}
