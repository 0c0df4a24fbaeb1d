// What `createPlayer` accepts: the parsed JSON (or text) of a built document, which the
// document reader checks, or a result the reader already gave.
import { formatDocumentError, readDocument, type DocumentError, type ReadResult } from "../document/reader.ts";
import type { RunAppOptions } from "../document/types.ts";

export class DocumentRejected extends Error {
  readonly errors: readonly DocumentError[];

  constructor(errors: readonly DocumentError[]) {
    super(`the document cannot be played:\n${errors.map(formatDocumentError).join("\n")}`);
    this.name = "DocumentRejected";
    this.errors = errors;
  }
}

function isReadResult(input: unknown): input is ReadResult {
  return typeof input === "object" && input !== null && "ok" in input && typeof input.ok === "boolean";
}

export function acceptDocument(input: unknown): RunAppOptions {
  const result = isReadResult(input) ? input : readDocument(input);
  if (!result.ok) throw new DocumentRejected(result.errors);
  return result.document;
}
