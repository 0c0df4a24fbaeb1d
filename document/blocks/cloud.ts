// The cloud document, named by its cloud storage widget's `cloudDbId`. A write under "key
// count + 1" of the same document becomes one atomic append: reading the count and then
// writing lets two submits pick the same key and lose a post.
import { textLiteral as t } from "./literal.ts";
import { parseNumberField } from "./number-field.ts";
import { dropdownShadow, textShadow } from "./types.ts";
import type { BlockShape, BlockTypeEntry } from "./types.ts";

/** Failure texts that the cloud blocks pass with their operations. */
export const CLOUD_MESSAGES = {
  keyCount: "无法获取键值对个数",
  getItem: "无法获取值",
  setItem: "无法设置该值",
} as const;

/**
 * Put on the WIDGET_ID field of the blocks below, to say which type of widget the field refers to.
 */
const CLOUD = { widget: "CLOUD_STORAGE_WIDGET" } as const;
const keyShadow = dropdownShadow("cloud_document_all_key_field_dropdown", "DOC_KEYS");

/** The key count block of a write whose key is "key count of the same document + 1". */
export function appendCountBlock(write: BlockShape, documentOf: (block: BlockShape) => string): BlockShape | undefined {
  // The match is strict about order: the count must be input A and the number input B. "1 + key
  // count" returns undefined and stays a write under a computed key.
  const key = write.input("DOC_KEYS_WRAPPER");
  if (key?.type !== "math_operation" || key.fields.OP !== "ADD") return undefined;
  const count = key.input("A");
  const one = key.input("B");
  if (count?.type !== "cloud_document_get_field_key_count") return undefined;
  // The field is compared as a parsed number, not as text, and a missing field is ruled out before
  // parsing.
  if (one?.type !== "math_number" || one.fields.NUM === undefined || parseNumberField(one.fields.NUM) !== 1) return undefined;
  // Documents are compared, not widgets, so two storage widgets with the same cloudDbId still
  // match. The count block itself is returned because the append also needs its MESSAGE input.
  return documentOf(count) === documentOf(write) ? count : undefined;
}

/**
 * Each entry describes its block twice: compile returns source text that calls the runtime, and
 * run makes the same call directly. The two must stay in step, or a document would behave
 * differently depending on how it is carried out. The write block fetches its inputs itself
 * through u, while the other two find theirs ready in a.
 */
export const cloudBlocks: readonly BlockTypeEntry[] = [
  {
    type: "cloud_document_set_field_item",
    family: "cloud",
    role: "statement",
    isOutput: false,
    fields: [{ name: "WIDGET_ID", references: CLOUD }],
    inputs: [
      { kind: "value", name: "DOC_KEYS_WRAPPER", shadow: keyShadow },
      { kind: "value", name: "VALUE", shadow: textShadow("0") },
      { kind: "value", name: "MESSAGE", shadow: textShadow(CLOUD_MESSAGES.setItem) },
    ],
    mutation: null,
    wrapped: true,
    // The inputs evaluated depend on the key: an append never reads the count.
    lazy: true,
    compile(g) {
      const docId = t(g.widget("WIDGET_ID", "CLOUD_STORAGE_WIDGET").attributes.cloudDbId);
      // The third argument looks the widget up from the given block instead of the one being
      // compiled, which is how the count block's own document is found.
      const documentOf = (block: BlockShape) => g.widget("WIDGET_ID", "CLOUD_STORAGE_WIDGET", block).attributes.cloudDbId;
      const count = appendCountBlock(g.block, documentOf);
      // No key is passed, since the append settles it. Both failure texts go along, the count's
      // first and the write's last, so neither block's message is lost when the two become one
      // operation.
      if (count !== undefined) return `await runtime.append(${docId}, ${g.value("VALUE")}, ${g.valueOf(count, "MESSAGE")}, ${g.value("MESSAGE")});`;
      return `await runtime.writeItem(${docId}, ${g.value("DOC_KEYS_WRAPPER")}, ${g.value("VALUE")}, ${g.value("MESSAGE")});`;
    },
    async run(_a, u) {
      const docId = u.cloudDbId(u.block);
      const count = appendCountBlock(u.block, (block) => u.cloudDbId(block));
      if (count !== undefined) {
        // The awaits follow the argument order of the compiled call, which JavaScript evaluates
        // from left to right: value, count message, write message. Reordering them would make
        // inputs with side effects act differently in the two forms.
        const value = await u.value("VALUE");
        const countMessage = await u.valueOf(count, "MESSAGE");
        return u.runtime.append(docId, value, countMessage, await u.value("MESSAGE"));
      }
      // In a plain write the key comes first, again as in the compiled call.
      const key = await u.value("DOC_KEYS_WRAPPER");
      const value = await u.value("VALUE");
      return u.runtime.writeItem(docId, key, value, await u.value("MESSAGE"));
    },
  },
  {
    type: "cloud_document_get_field_key_count",
    family: "cloud",
    role: "value",
    isOutput: true,
    fields: [{ name: "WIDGET_ID", references: CLOUD }],
    inputs: [{ kind: "value", name: "MESSAGE", shadow: textShadow(CLOUD_MESSAGES.keyCount) }],
    mutation: null,
    wrapped: true,
    // The text is an expression without a semicolon, because it is placed inside another block's
    // code; the write above is a whole statement and ends with one.
    compile: (g) => `await runtime.keyCount(${t(g.widget("WIDGET_ID", "CLOUD_STORAGE_WIDGET").attributes.cloudDbId)}, ${g.value("MESSAGE")})`,
    run: (a, u) => u.runtime.keyCount(u.cloudDbId(u.block), a.MESSAGE!),
  },
  {
    type: "cloud_document_get_field_item",
    family: "cloud",
    role: "value",
    isOutput: true,
    fields: [{ name: "WIDGET_ID", references: CLOUD }],
    inputs: [
      { kind: "value", name: "DOC_KEYS_WRAPPER", shadow: keyShadow },
      { kind: "value", name: "MESSAGE", shadow: textShadow(CLOUD_MESSAGES.getItem) },
    ],
    mutation: null,
    wrapped: true,
    compile: (g) =>
      `await runtime.readItem(${t(g.widget("WIDGET_ID", "CLOUD_STORAGE_WIDGET").attributes.cloudDbId)}, ${g.value("DOC_KEYS_WRAPPER")}, ${g.value("MESSAGE")})`,
    run: (a, u) => u.runtime.readItem(u.cloudDbId(u.block), a.DOC_KEYS_WRAPPER!, a.MESSAGE!),
  },
];
