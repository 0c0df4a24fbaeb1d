// The `shadows` entry of one input: the XML of the shadow the input was created with.
import type { ShadowFieldSpec, ShadowSpec } from "../blocks/index.ts";
import { XHTML_NS, element, escapeText } from "./xml.ts";
import type { Attributes } from "./xml.ts";

export interface ShadowXmlField {
  spec: ShadowFieldSpec;
  /** The field name written: a number shadow holding a text writes `TEXT`. */
  name: string;
  value: string;
}

export interface ShadowXmlOptions {
  /** The shadow block's id: its key in `blocks` when it is the block connected to the input. */
  id: string;
  fields: readonly ShadowXmlField[];
  /** The editor's older form: no `xmlns` or `visible`, empty fields self-closing. */
  short?: boolean;
}

/** The fields of a shadow exactly as it was created. */
export function defaultShadowFields(spec: ShadowSpec): ShadowXmlField[] {
  return spec.fields.map((field) => ({ spec: field, name: field.name, value: field.value }));
}

export function shadowXml(spec: ShadowSpec, options: ShadowXmlOptions): string {
  if (spec.element === "empty") {
    return element("empty", [
      ["xmlns", XHTML_NS],
      ["type", spec.type],
      ["id", options.id],
      ["visible", "visible"],
      ["editable", "false"],
    ]);
  }
  const attrs: Array<readonly [string, string]> = options.short
    ? [
        ["type", spec.type],
        ["id", options.id],
      ]
    : [
        ["xmlns", XHTML_NS],
        ["type", spec.type],
        ["id", options.id],
        ["visible", "visible"],
      ];
  if (spec.inline) attrs.push(["inline", "true"]);
  const inner = options.fields.map((field) => fieldXml(field, options.short === true)).join("");
  return element("shadow", attrs, inner);
}

function fieldXml(field: ShadowXmlField, short: boolean): string {
  const attrs: Array<readonly [string, string]> = [];
  if (field.spec.constraints !== undefined) attrs.push(["constraints", field.spec.constraints]);
  if (field.spec.allowText) attrs.push(["allow_text", "true"]);
  attrs.push(["name", field.name]);
  return element("field", attrs as Attributes, escapeText(field.value), short);
}
