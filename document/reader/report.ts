// Where the reader collects what is wrong with a document: every problem, in the order the
// document is walked, each under the JSON path of the value it concerns.

export interface DocumentError {
  /** JSON path of the offending value: `widgetMap.TEXT_WIDGET_x.attributes.color`, `screenList[0].id`. */
  path: string;
  message: string;
}

export function formatDocumentError(error: DocumentError): string {
  return error.path === "" ? error.message : `${error.path}: ${error.message}`;
}

// Keys that read unambiguously after a dot; others ("湛蓝宇宙.jpeg", keys with spaces) are quoted.
const PLAIN_KEY = /^[^\s.[\]"'\\]+$/u;

/** The path of `key` inside the value at `base`. */
export function at(base: string, key: string | number): string {
  if (typeof key === "number") return `${base}[${key}]`;
  const segment = PLAIN_KEY.test(key) ? key : `[${JSON.stringify(key)}]`;
  if (base === "") return segment.startsWith("[") ? `$${segment}` : segment;
  return segment.startsWith("[") ? `${base}${segment}` : `${base}.${segment}`;
}

export class Report {
  readonly errors: DocumentError[] = [];

  add(path: string, message: string): void {
    this.errors.push({ path, message });
  }
}

/** A short description of a JSON value for messages: `the number 3`, `an array`, `null`. */
export function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "an array";
  switch (typeof value) {
    case "string":
      return value.length > 40 ? `the text ${JSON.stringify(value.slice(0, 37) + "...")}` : `the text ${JSON.stringify(value)}`;
    case "number":
      return `the number ${value}`;
    case "boolean":
      return `${value}`;
    case "object":
      return "an object";
    default:
      return `a ${typeof value}`;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Quotes an identifier for a message. */
export function quote(text: string): string {
  return JSON.stringify(text);
}
