// The project document reader: any JSON text or value in, either a typed `RunAppOptions`
// or every problem found, in document order, each under its JSON path. It checks what the
// player relies on, so that the player and the renderer can trust the document afterwards.
// Free of Node-only APIs: the page reads the document with it at start.
import { DOCUMENT_KEYS, type RunAppOptions } from "./types.ts";
import { checkBlockCode } from "./reader/block-code.ts";
import { checkExtensionList, checkFonts, checkIcons, checkImages, checkVariables } from "./reader/assets.ts";
import { parseJsonText } from "./reader/json.ts";
import { gatherLookup, type Lookup } from "./reader/lookup.ts";
import { at, describe, isObject, quote, Report, type DocumentError } from "./reader/report.ts";
import { array, decimalText, number, object, text, type Rule } from "./reader/rules.ts";
import { checkInitialScreen, checkScreens } from "./reader/screens.ts";
import { checkWidgets } from "./reader/widgets.ts";
import { checkWorkspaces } from "./reader/workspaces.ts";

export { formatDocumentError, type DocumentError } from "./reader/report.ts";

export type ReadResult = { ok: true; document: RunAppOptions } | { ok: false; errors: DocumentError[] };

type DocumentKey = (typeof DOCUMENT_KEYS)[number];

// Three base64url segments joined by dots; the token's value is never put in a message.
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const token: Rule = (value) =>
  typeof value !== "string" ? `must be a text, found ${describe(value)}` : JWT_SHAPE.test(value) ? null : "is not a JSON Web Token (three base64url segments joined by dots)";

interface TopLevelKey {
  rule: Rule;
  /** The deeper check of a value that passed its rule; a long one yields between its parts. */
  check?: (report: Report, value: unknown, lookup: Lookup, doc: Record<string, unknown>) => void | Iterable<void>;
}

const TOP_LEVEL: Record<DocumentKey, TopLevelKey> = {
  blockCode: { rule: text, check: checkBlockCode },
  blockJsonMap: { rule: object, check: checkWorkspaces },
  iconFileMap: { rule: object, check: checkIcons },
  variableMap: { rule: object, check: checkVariables },
  version: { rule: number },
  screenList: { rule: array, check: checkScreens },
  extensionWidgetList: { rule: array, check: checkExtensionList },
  initialScreenId: { rule: text, check: checkInitialScreen },
  apiToken: { rule: token },
  gridMap: { rule: object },
  imageFileMap: { rule: object, check: checkImages },
  soundFileMap: { rule: object },
  fontFileMap: { rule: object, check: checkFonts },
  unsafeExtensionWidgetList: { rule: array },
  widgetMap: { rule: object, check: checkWidgets },
  id: { rule: decimalText },
  "x-quennet-authorization": {
    rule: token,
    check: (report, value, _lookup, doc) => {
      if (typeof value === "string" && typeof doc.apiToken === "string" && value !== doc.apiToken) {
        report.add("x-quennet-authorization", "differs from apiToken; the two carry the same token");
      }
    },
  },
};

function isDocumentKey(key: string): key is DocumentKey {
  return Object.hasOwn(TOP_LEVEL, key);
}

/**
 * Reads `input`, the whole document at once. A page that must keep every task short reads
 * it with `readDocumentPaced` instead; both walk the same steps and give the same result.
 */
export function readDocument(input: unknown): ReadResult {
  const steps = reading(input);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Reads `input` in slices of about `sliceMs` of work, awaiting `pause()` between them, so a
 * phone's page stays responsive while it reads (a long task holds back taps and paints).
 */
export async function readDocumentPaced(input: unknown, pause: () => Promise<void>, sliceMs = 8): Promise<ReadResult> {
  const steps = reading(input);
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = performance.now();
    }
  }
}

/** The reading as steps: it yields wherever a paced reading may pause. */
function* reading(input: unknown): Generator<void, ReadResult, void> {
  let value = input;
  if (typeof input === "string") {
    const parsed = parseJsonText(input);
    if (!parsed.ok) return { ok: false, errors: [{ path: "", message: `the document ${parsed.message}` }] };
    value = parsed.value;
  }
  if (!isObject(value)) {
    return { ok: false, errors: [{ path: "", message: `the document must be a JSON object, found ${describe(value)}` }] };
  }
  const report = new Report();
  for (const key of DOCUMENT_KEYS) {
    if (value[key] === undefined) report.add(key, "is missing: the document has 17 top-level keys");
  }
  const lookup = gatherLookup(value);
  for (const [key, field] of Object.entries(value)) {
    if (!isDocumentKey(key)) {
      report.add(at("", key), `${quote(key)} is not a top-level key of the document (${DOCUMENT_KEYS.join(", ")})`);
      continue;
    }
    const { rule, check } = TOP_LEVEL[key];
    const problem = rule(field);
    if (problem) report.add(key, problem);
    else {
      const parts = check?.(report, field, lookup, value);
      if (parts) yield* parts;
    }
    yield;
  }
  if (report.errors.length > 0) return { ok: false, errors: report.errors };
  return { ok: true, document: value as unknown as RunAppOptions };
}
