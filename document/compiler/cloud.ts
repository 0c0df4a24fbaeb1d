// The cloud document, named by its cloud storage widget's `cloudDbId`. A write under "key
// count + 1" of the same document becomes one atomic append, so that two writers that read
// the same count still get two keys.

import type { BlockRecord } from "../types.ts";
import type { BlockCompilation, BlockTable } from "./context.ts";
import { parseNumberField, textLiteral } from "./literal.ts";

function documentId(c: BlockCompilation): string {
  return c.widget("WIDGET_ID", "CLOUD_STORAGE_WIDGET").attributes.cloudDbId;
}

/** The key count block of a key input of the form "key count of this document + 1". */
function appendKeyCount(c: BlockCompilation, docId: string): BlockRecord | undefined {
  const key = c.inputBlock("DOC_KEYS_WRAPPER");
  if (key?.type !== "math_operation" || key.fields.OP !== "ADD") return undefined;
  const keyCompilation = c.child(key);
  const count = keyCompilation.inputBlock("A");
  const one = keyCompilation.inputBlock("B");
  if (count?.type !== "cloud_document_get_field_key_count") return undefined;
  if (one?.type !== "math_number" || one.fields.NUM === undefined || parseNumberField(one.fields.NUM) !== 1) return undefined;
  if (documentId(c.child(count)) !== docId) return undefined;
  return count;
}

export const cloudBlocks: BlockTable = {
  cloud_document_get_field_key_count: {
    kind: "value",
    compile(_block, c) {
      return c.wrapValue(`await runtime.keyCount(${textLiteral(documentId(c))}, ${c.value("MESSAGE")})`);
    },
  },
  cloud_document_get_field_item: {
    kind: "value",
    compile(_block, c) {
      const docId = textLiteral(documentId(c));
      return c.wrapValue(`await runtime.readItem(${docId}, ${c.value("DOC_KEYS_WRAPPER")}, ${c.value("MESSAGE")})`);
    },
  },
  cloud_document_set_field_item: {
    kind: "statement",
    compile(_block, c) {
      const docId = documentId(c);
      const count = appendKeyCount(c, docId);
      if (count !== undefined) {
        const countMessage = c.child(count).value("MESSAGE");
        return c.wrapStatement(`await runtime.append(${textLiteral(docId)}, ${c.value("VALUE")}, ${countMessage}, ${c.value("MESSAGE")});`);
      }
      return c.wrapStatement(
        `await runtime.writeItem(${textLiteral(docId)}, ${c.value("DOC_KEYS_WRAPPER")}, ${c.value("VALUE")}, ${c.value("MESSAGE")});`,
      );
    },
  },
};
