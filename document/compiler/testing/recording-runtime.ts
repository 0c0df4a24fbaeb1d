// A small runtime for tests of the compiled text: plain in-memory state, every operation
// written to `trace` as one line, every wrapped evaluation's context kept in `contexts`.

import type { BlockRoutine as CompiledRoutine, BlockRuntime as CompiledRuntime, BlockValue as CompiledValue } from "../../runtime.ts";
import type { BlockContext } from "../../types.ts";

/**
 * JSON keeps types apart in the trace: the number 1 shows as 1, the text "1" with its quotes.
 */
const show = (value: unknown): string => JSON.stringify(value);

export interface RecordingRuntime extends CompiledRuntime {
  /**
   * The methods push to the array created with the runtime, so empty this one in place; a new
   * array assigned here would receive no lines.
   */
  trace: string[];
  contexts: BlockContext[];
  variables: Map<string, CompiledValue>;
  tables: Map<string, Array<Record<string, CompiledValue>>>;
  documents: Map<string, Map<string, CompiledValue>>;
  inputs: Map<string, string>;
  pictures: Map<string, CompiledValue>;
  /** Photos the picker delivers, in turn; null stands for a pick with no photo. */
  photos: Array<string | null>;
  /** Passes `forever` runs before it stops (the runtime ends endless loops in tests). */
  foreverPasses: number;
  /**
   * Handlers are kept by id, and registering again for the same key replaces the earlier one.
   * Nothing here runs them: a test fetches the routine and calls it with the runtime.
   */
  screenOpen: Map<string, CompiledRoutine>;
  buttonPress: Map<string, CompiledRoutine>;
  textPress: Map<string, CompiledRoutine>;
}

export function recordingRuntime(): RecordingRuntime {
  const trace: string[] = [];
  // Creates the document on first use, even for a read or a count, so asking for an unknown one
  // leaves an empty map in `documents`.
  const documentOf = (docId: string) => {
    let doc = runtime.documents.get(docId);
    if (doc === undefined) runtime.documents.set(docId, (doc = new Map()));
    return doc;
  };
  const runtime: RecordingRuntime = {
    trace,
    contexts: [],
    variables: new Map(),
    tables: new Map(),
    documents: new Map(),
    inputs: new Map(),
    pictures: new Map(),
    photos: [],
    foreverPasses: 3,
    screenOpen: new Map(),
    buttonPress: new Map(),
    textPress: new Map(),

    onScreenOpen(screenId, handler) {
      runtime.screenOpen.set(screenId, handler);
    },
    onButtonPress(widgetId, pressType, handler) {
      // The key is the widget id, a space and the press type, for example `${BUTTON} Press`;
      // lookups must build it the same way.
      runtime.buttonPress.set(`${widgetId} ${pressType}`, handler);
    },
    onTextPress(widgetId, handler) {
      runtime.textPress.set(widgetId, handler);
    },

    async evaluate(context, body) {
      // Recorded before the body runs, so nested evaluations appear outermost first and a body
      // that throws still leaves its context.
      runtime.contexts.push(context);
      return await body();
    },
    async repeat(times, body) {
      trace.push(`repeat ${show(times)}`);
      // Passes run one after another. The text "2" gives two passes, 2.5 gives three (i = 0, 1,
      // 2), and a count that is not a number gives none.
      for (let i = 0; i < Number(times); i += 1) await body();
    },
    async forever(body) {
      for (let i = 0; i < runtime.foreverPasses; i += 1) await body();
    },
    truth(value) {
      // Differs from JavaScript truthiness for lists, which are false here; the texts "0" and
      // "false" are true, and the empty text is false.
      return value === true || (typeof value === "number" && value !== 0) || (typeof value === "string" && value !== "");
    },

    getVariable(id) {
      // An unset variable reads as 0 without being stored, so `variables` still lacks it
      // afterwards.
      const value = runtime.variables.get(id) ?? 0;
      trace.push(`get ${id} = ${show(value)}`);
      return value;
    },
    setVariable(id, value) {
      trace.push(`set ${id} = ${show(value)}`);
      runtime.variables.set(id, value);
    },
    decreaseVariable(id, amount) {
      trace.push(`decrease ${id} by ${show(amount)}`);
      // Reads the map directly, so the trace gets the decrease line but no "get" line. The result
      // is a number: "5" decreased by 2 stores 3.
      runtime.variables.set(id, Number(runtime.variables.get(id) ?? 0) - Number(amount));
    },

    join(parts) {
      return parts.map(String).join("");
    },
    split(textValue, separator) {
      return String(textValue).split(String(separator));
    },
    listItem(list, position) {
      trace.push(`item ${position}`);
      // The position is already counted from 0: the third item arrives as 2. A position outside
      // the list gives the empty text.
      return Array.isArray(list) ? (list[position] ?? "") : "";
    },
    calculate(operator, a, b) {
      return operator === "ADD" ? Number(a) + Number(b) : Number(a) - Number(b);
    },
    compare(operator, a, b) {
      trace.push(`compare ${operator} ${show(a)} ${show(b)}`);
      // Two numbers compare as numbers, any other pair as texts: 1 equals "1" but not "1.0".
      const equal = typeof a === "number" && typeof b === "number" ? a === b : String(a) === String(b);
      return operator === "EQ" ? equal : !equal;
    },
    currentDate(kind) {
      trace.push(`date ${kind}`);
      return "2026-12-23 01:02:03";
    },

    inputText(id) {
      return runtime.inputs.get(id) ?? "";
    },
    setInputText(id, value) {
      trace.push(`setInput ${id} = ${show(value)}`);
      runtime.inputs.set(id, String(value));
    },
    picture(id) {
      return runtime.pictures.get(id) ?? "default.svg";
    },
    setPicture(id, value) {
      trace.push(`setPicture ${id} = ${show(value)}`);
      runtime.pictures.set(id, value);
    },
    async choosePhoto(body) {
      // Each pick uses up one queued photo; an exhausted queue behaves like a pick with no photo,
      // and the body is then skipped.
      const photo = runtime.photos.shift() ?? null;
      trace.push(`pick ${show(photo)}`);
      if (photo !== null) await body(photo);
    },
    navigate(screenId) {
      trace.push(`navigate ${String(screenId)}`);
    },

    deleteAllRows(tableId) {
      trace.push(`deleteAll ${tableId}`);
      // Stores a new array, so rows a test fetched earlier stay as they were.
      runtime.tables.set(tableId, []);
    },
    insertRow(tableId, record) {
      trace.push(`insert ${tableId} ${show(record)}`);
      const rows = runtime.tables.get(tableId) ?? [];
      // The row is a shallow copy, so later changes to the passed record's columns do not reach
      // the table.
      rows.push({ ...record });
      runtime.tables.set(tableId, rows);
    },
    setCell(tableId, row, columnId, value) {
      trace.push(`setCell ${tableId} ${show(row)} ${show(columnId)} = ${show(value)}`);
    },

    async keyCount(docId, message) {
      trace.push(`keyCount ${docId} ${show(message)}`);
      return documentOf(docId).size;
    },
    async readItem(docId, key, message) {
      trace.push(`read ${docId} ${show(key)} ${show(message)}`);
      // Keys are turned into text on reading and writing, so 1 and "1" name the same entry. A
      // missing key gives the empty text.
      return documentOf(docId).get(String(key)) ?? "";
    },
    async writeItem(docId, key, value, message) {
      trace.push(`write ${docId} ${show(key)} ${show(value)} ${show(message)}`);
      documentOf(docId).set(String(key), value);
    },
    async append(docId, value, countMessage, writeMessage) {
      trace.push(`append ${docId} ${show(value)} ${show(countMessage)} ${show(writeMessage)}`);
      const doc = documentOf(docId);
      // The new key is the size before the insert plus one: a document with two entries gets "3".
      // The trace holds a single append line, without separate count or write lines.
      doc.set(String(doc.size + 1), value);
    },
  };
  return runtime;
}
