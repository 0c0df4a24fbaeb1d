// Writing the small XML fragments that blocks carry (`shadows` entries and `mutation`).
// Texts and attribute values are escaped so that Chinese texts, URLs, quotes and
// ampersands read back unchanged through any XML parser.

export const XHTML_NS = "http://www.w3.org/1999/xhtml";

export function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, "&quot;").replace(/\n/g, "&#10;").replace(/\r/g, "&#13;").replace(/\t/g, "&#9;");
}

export type Attributes = ReadonlyArray<readonly [string, string]>;

export function attributes(list: Attributes): string {
  return list.map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`).join("");
}

/** An element with text or child markup; `selfClose` writes `<x/>` when there is none. */
export function element(name: string, attrs: Attributes, inner = "", selfClose = false): string {
  if (inner === "" && selfClose) return `<${name}${attributes(attrs)}/>`;
  return `<${name}${attributes(attrs)}>${inner}</${name}>`;
}
