// What `createPlayer` accepts: the parsed JSON of a built document, or the reader's result.
import type { RunAppOptions } from "../document/types.ts";

export class DocumentRejected extends Error {
  readonly errors: readonly { path: string; message: string }[];

  constructor(errors: readonly { path: string; message: string }[]) {
    super(`the document cannot be played:\n${errors.map((e) => `${e.path}: ${e.message}`).join("\n")}`);
    this.name = "DocumentRejected";
    this.errors = errors;
  }
}

type ReadResult = { ok: true; document: RunAppOptions } | { ok: false; errors: { path: string; message: string }[] };

function isReadResult(input: unknown): input is ReadResult {
  return typeof input === "object" && input !== null && "ok" in input && typeof input.ok === "boolean";
}

export function acceptDocument(input: unknown): RunAppOptions {
  if (isReadResult(input)) {
    if (!input.ok) throw new DocumentRejected(input.errors);
    return input.document;
  }
  const errors: { path: string; message: string }[] = [];
  if (typeof input !== "object" || input === null) errors.push({ path: "$", message: "is not a document object" });
  else {
    const doc = input as Record<string, unknown>;
    for (const key of ["blockJsonMap", "variableMap", "widgetMap"] as const)
      if (typeof doc[key] !== "object" || doc[key] === null) errors.push({ path: key, message: "is missing or not an object" });
    if (!Array.isArray(doc.screenList)) errors.push({ path: "screenList", message: "is missing or not a list" });
    if (typeof doc.initialScreenId !== "string") errors.push({ path: "initialScreenId", message: "is missing or not a text" });
  }
  if (errors.length > 0) throw new DocumentRejected(errors);
  return input as RunAppOptions;
}
