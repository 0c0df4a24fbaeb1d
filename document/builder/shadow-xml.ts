// The `shadows` entry of one input: the XML of the shadow the input was created with.
import type { ShadowField, ShadowTemplate } from "../blocks/index.ts";
import { XHTML_NS, element, escapeText } from "./xml.ts";
import type { Attributes } from "./xml.ts";

export interface ShadowXmlField {
  template: ShadowField;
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
export function defaultShadowFields(template: ShadowTemplate): ShadowXmlField[] {
  return template.fields.map((field) => ({ template: field, name: field.name, value: field.value }));
}

export function shadowXml(template: ShadowTemplate, options: ShadowXmlOptions): string {
  if (template.element === "empty") {
    return element("empty", [
      ["xmlns", XHTML_NS],
      ["type", template.type],
      ["id", options.id],
      ["visible", "visible"],
      ["editable", "false"],
    ]);
  }
  const attrs: Array<readonly [string, string]> = options.short
    ? [
        ["type", template.type],
        ["id", options.id],
      ]
    : [
        ["xmlns", XHTML_NS],
        ["type", template.type],
        ["id", options.id],
        ["visible", "visible"],
      ];
  if (template.inline) attrs.push(["inline", "true"]);
  const inner = options.fields.map((field) => fieldXml(field, options.short === true)).join("");
  return element("shadow", attrs, inner);
}

function fieldXml(field: ShadowXmlField, short: boolean): string {
  const attrs: Array<readonly [string, string]> = [];
  if (field.template.constraints !== undefined) attrs.push(["constraints", field.template.constraints]);
  if (field.template.allowText) attrs.push(["allow_text", "true"]);
  attrs.push(["name", field.name]);
  return element("field", attrs as Attributes, escapeText(field.value), short);
}
