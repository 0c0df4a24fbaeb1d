// The attributes of a block's `mutation` element ("" for a block without one).

import { XMLParser } from "fast-xml-parser";

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseAttributeValue: false,
  parseTagValue: false,
  processEntities: true,
});

export function mutationAttributes(xml: string): Record<string, string> {
  // Blocks without a mutation get an empty record, so callers read each attribute as undefined and
  // choose their own default.
  if (xml.trim() === "") return {};
  const parsed: unknown = parser.parse(xml);
  const element = (parsed as { mutation?: unknown } | null)?.mutation;
  if (element === undefined) throw new Error("the mutation is not one mutation element");
  if (typeof element !== "object" || element === null) return {};
  const attributes: Record<string, string> = {};
  for (const [name, value] of Object.entries(element)) {
    // Nested elements that parse to objects or arrays are dropped. Value parsing is off, so
    // else="1" stays the text "1" that callers compare with.
    if (typeof value === "string") attributes[name] = value;
  }
  return attributes;
}
