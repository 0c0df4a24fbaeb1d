import { dropdownShadow, textShadow } from "./types.ts";
import type { BlockTypeEntry } from "./types.ts";

/** Failure texts that the cloud blocks pass with their operations. */
export const CLOUD_MESSAGES = {
  keyCount: "无法获取键值对个数",
  getItem: "无法获取值",
  setItem: "无法设置该值",
} as const;

const keyShadow = dropdownShadow("cloud_document_all_key_field_dropdown", "DOC_KEYS");

export const cloudBlocks: readonly BlockTypeEntry[] = [
  {
    type: "cloud_document_set_field_item",
    family: "cloud",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID" }],
    inputs: [
      { kind: "value", name: "DOC_KEYS_WRAPPER", shadow: keyShadow },
      { kind: "value", name: "VALUE", shadow: textShadow("0") },
      { kind: "value", name: "MESSAGE", shadow: textShadow(CLOUD_MESSAGES.setItem) },
    ],
    mutation: null,
  },
  {
    type: "cloud_document_get_field_key_count",
    family: "cloud",
    role: "value",
    isOutput: true,
    fields: [{ name: "WIDGET_ID" }],
    inputs: [{ kind: "value", name: "MESSAGE", shadow: textShadow(CLOUD_MESSAGES.keyCount) }],
    mutation: null,
  },
  {
    type: "cloud_document_get_field_item",
    family: "cloud",
    role: "value",
    isOutput: true,
    fields: [{ name: "WIDGET_ID" }],
    inputs: [
      { kind: "value", name: "DOC_KEYS_WRAPPER", shadow: keyShadow },
      { kind: "value", name: "MESSAGE", shadow: textShadow(CLOUD_MESSAGES.getItem) },
    ],
    mutation: null,
  },
];
