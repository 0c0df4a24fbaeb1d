// The XML fragments that blocks carry: the shadow of each input (`shadows`) and the
// block's variable shape (`mutation`). Parsed with an XML parser, never with patterns,
// so that entities, attribute order and self-closing elements read as XML says; the
// same code runs in Node and in the page.
import { parseXml, XmlElement, XmlError, XmlText, type XmlDocument, type XmlNode as ParsedNode } from "@rgrove/parse-xml";

export const XHTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/** A fragment that is not well-formed XML, or not of a form a block may carry. */
export class XmlFormatError extends Error {
  override name = "XmlFormatError";
}

export interface ShadowField {
  name: string;
  /** The field's value: the element's text, "" for an empty or self-closing element. */
  text: string;
  /** Number fields: "minimum,maximum,precision," (for example "1,Infinity,1,"). */
  constraints?: NumberConstraints;
  /** The number shadow may hold a text instead (stored under the field name `TEXT`). */
  allowText: boolean;
}

export interface NumberConstraints {
  min: number;
  max: number;
  precision: number;
}

/** A `shadow` element: the default value block an input was created with. */
export interface ShadowElement {
  element: "shadow";
  type: string;
  id: string;
  /** Present in the editor's long form, absent in the short form. */
  xmlns?: string;
  visible?: string;
  /** List shadows are drawn inline. */
  inline?: boolean;
  fields: ShadowField[];
}

/** An `empty` element: a placeholder for a value input still to be filled; it has no value. */
export interface EmptyElement {
  element: "empty";
  type: "logic_empty";
  id: string;
  xmlns?: string;
  visible?: string;
  editable: false;
}

export type ShadowXml = ShadowElement | EmptyElement;

/** The attributes of a `mutation` element (`xmlns` included when present). */
export type MutationXml = Readonly<Record<string, string>>;

/** A node of a fragment: an element, or a run of text (CDATA included). */
type XmlNode = Element | { text: string };

interface Element {
  tag: string;
  attributes: Record<string, string>;
  children: XmlNode[];
}

const isText = (node: XmlNode): node is { text: string } => !("tag" in node);
const isBlank = (node: XmlNode): boolean => isText(node) && node.text.trim() === "";

/** The parser's tree as elements and texts; comments are dropped, anything else is refused. */
function nodeOf(node: ParsedNode): XmlNode {
  if (node instanceof XmlText) return { text: node.text };
  if (node instanceof XmlElement) return { tag: node.name, attributes: { ...node.attributes }, children: node.children.map(nodeOf) };
  throw new XmlFormatError("must hold only elements and text");
}

/** Parses `text` as exactly one XML element. */
function parseOneElement(text: string): Element {
  // A fragment is one element; a document type declaration would bring entity definitions
  // of its own into the document's texts.
  if (text.includes("<!DOCTYPE")) throw new XmlFormatError("must be one element, without a document type declaration");
  let parsed: XmlDocument;
  try {
    parsed = parseXml(text, { preserveXmlDeclaration: true });
  } catch (error) {
    if (!(error instanceof XmlError)) throw error;
    // The library's message ends with its own position and an excerpt; ours says where first.
    const message = error.message.split("\n")[0]!.replace(/ \(line \d+, column \d+\)$/, "");
    throw new XmlFormatError(`is not well-formed XML (line ${error.line}, column ${error.column}): ${message}`);
  }
  const [first, ...rest] = parsed.children;
  if (!(first instanceof XmlElement) || rest.length > 0) throw new XmlFormatError("must hold exactly one XML element");
  return nodeOf(first) as Element;
}

function checkAttributes(element: Element, allowed: readonly string[], required: readonly string[]): void {
  for (const name of Object.keys(element.attributes)) {
    if (!allowed.includes(name)) throw new XmlFormatError(`<${element.tag}> has an unexpected attribute "${name}"`);
  }
  for (const name of required) {
    if (element.attributes[name] === undefined) throw new XmlFormatError(`<${element.tag}> lacks the attribute "${name}"`);
  }
  const xmlns = element.attributes.xmlns;
  if (xmlns !== undefined && xmlns !== XHTML_NAMESPACE) {
    throw new XmlFormatError(`<${element.tag}> has xmlns "${xmlns}", expected "${XHTML_NAMESPACE}"`);
  }
}

function parseBooleanAttribute(element: Element, name: string): boolean | undefined {
  const value = element.attributes[name];
  if (value === undefined) return undefined;
  if (value !== "true" && value !== "false") {
    throw new XmlFormatError(`<${element.tag}> attribute "${name}" is "${value}", expected "true" or "false"`);
  }
  return value === "true";
}

function parseConstraints(text: string): NumberConstraints {
  const parts = text.split(",");
  const number = (part: string | undefined): number => (part === undefined || part.trim() === "" ? Number.NaN : Number(part));
  const [min, max, precision] = [number(parts[0]), number(parts[1]), number(parts[2])];
  if (parts.length !== 4 || parts[3] !== "" || Number.isNaN(min) || Number.isNaN(max) || !Number.isFinite(precision) || min > max) {
    throw new XmlFormatError(`constraints "${text}" is not of the form "minimum,maximum,precision,"`);
  }
  return { min, max, precision };
}

function parseField(element: XmlNode): ShadowField {
  if (isText(element)) throw new XmlFormatError("<shadow> holds text outside a <field>");
  if (element.tag !== "field") throw new XmlFormatError(`<shadow> holds <${element.tag}>, expected only <field> elements`);
  checkAttributes(element, ["constraints", "name", "allow_text"], ["name"]);
  let text = "";
  for (const child of element.children) {
    if (!isText(child)) throw new XmlFormatError(`<field name="${element.attributes.name}"> holds an element; a field holds only text`);
    text += child.text;
  }
  const field: ShadowField = { name: element.attributes.name!, text, allowText: parseBooleanAttribute(element, "allow_text") ?? false };
  const constraints = element.attributes.constraints;
  if (constraints !== undefined) field.constraints = parseConstraints(constraints);
  return field;
}

function parseShadowElement(element: Element): ShadowElement {
  checkAttributes(element, ["xmlns", "type", "id", "visible", "inline"], ["type", "id"]);
  const fields = element.children.filter((child) => !isBlank(child)).map(parseField);
  const names = new Set<string>();
  for (const field of fields) {
    if (names.has(field.name)) throw new XmlFormatError(`<shadow> has two fields named "${field.name}"`);
    names.add(field.name);
  }
  const { xmlns, type, id, visible } = element.attributes;
  const shadow: ShadowElement = { element: "shadow", type: type!, id: id!, fields };
  if (xmlns !== undefined) shadow.xmlns = xmlns;
  if (visible !== undefined) shadow.visible = visible;
  const inline = parseBooleanAttribute(element, "inline");
  if (inline !== undefined) shadow.inline = inline;
  return shadow;
}

function parseEmptyElement(element: Element): EmptyElement {
  checkAttributes(element, ["xmlns", "type", "id", "visible", "editable"], ["type", "id", "editable"]);
  const { xmlns, type, id, visible, editable } = element.attributes;
  if (type !== "logic_empty") throw new XmlFormatError(`<empty> has type "${type}", expected "logic_empty"`);
  if (editable !== "false") throw new XmlFormatError(`<empty> has editable "${editable}", expected "false"`);
  if (element.children.some((child) => !isBlank(child))) {
    throw new XmlFormatError("<empty> must have no content");
  }
  const empty: EmptyElement = { element: "empty", type, id: id!, editable: false };
  if (xmlns !== undefined) empty.xmlns = xmlns;
  if (visible !== undefined) empty.visible = visible;
  return empty;
}

/**
 * Reads one entry of a block's `shadows`: `null` for "" (an input without a shadow),
 * else a `shadow` or `empty` element. Throws `XmlFormatError` for anything else.
 */
export function parseShadowXml(text: string): ShadowXml | null {
  if (text === "") return null;
  const element = parseOneElement(text);
  if (element.tag === "shadow") return parseShadowElement(element);
  if (element.tag === "empty") return parseEmptyElement(element);
  throw new XmlFormatError(`is a <${element.tag}> element, expected <shadow> or <empty>`);
}

/**
 * Reads a block's `mutation`: `null` for "" (no mutation), else the attributes of its one
 * `mutation` element. Throws `XmlFormatError` for anything else.
 */
export function parseMutationXml(text: string): MutationXml | null {
  if (text === "") return null;
  const element = parseOneElement(text);
  if (element.tag !== "mutation") throw new XmlFormatError(`is a <${element.tag}> element, expected <mutation>`);
  const xmlns = element.attributes.xmlns;
  if (xmlns !== undefined && xmlns !== XHTML_NAMESPACE) {
    throw new XmlFormatError(`<mutation> has xmlns "${xmlns}", expected "${XHTML_NAMESPACE}"`);
  }
  return { ...element.attributes };
}
