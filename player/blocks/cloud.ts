import type { BlockNode } from "../program.ts";
import { toNumber } from "../values.ts";
import type { BlockFamily, Machine } from "./types.ts";

/**
 * The key count block of a write whose key is "key count of the same document + 1".
 * Reading the count and then writing lets two submits pick the same key and lose a post,
 * so such a write is carried out as one append, whose key the service chooses atomically.
 */
export function appendCountBlock(node: BlockNode, m: Machine): BlockNode | undefined {
  const key = node.inputs.get("DOC_KEYS_WRAPPER");
  if (key?.type !== "math_operation" || key.fields.OP !== "ADD") return undefined;
  const count = key.inputs.get("A");
  const one = key.inputs.get("B");
  if (count?.type !== "cloud_document_get_field_key_count") return undefined;
  if (one?.type !== "math_number" || one.fields.NUM === undefined || toNumber(one.fields.NUM) !== 1) return undefined;
  return m.cloudDbId(count) === m.cloudDbId(node) ? count : undefined;
}

export const cloud: BlockFamily = {
  cloud_document_get_field_key_count: {
    kind: "value",
    async evaluate(node, frame, m) {
      const message = await m.value(node, "MESSAGE", frame);
      return m.ops.keyCount(frame.run, m.cloudDbId(node), message);
    },
  },

  cloud_document_get_field_item: {
    kind: "value",
    async evaluate(node, frame, m) {
      const key = await m.value(node, "DOC_KEYS_WRAPPER", frame);
      const message = await m.value(node, "MESSAGE", frame);
      return m.ops.readItem(frame.run, m.cloudDbId(node), key, message);
    },
  },

  cloud_document_set_field_item: {
    kind: "statement",
    async execute(node, frame, m) {
      const docId = m.cloudDbId(node);
      const countBlock = appendCountBlock(node, m);
      if (countBlock) {
        const value = await m.value(node, "VALUE", frame);
        const countMessage = await m.value(countBlock, "MESSAGE", frame);
        const message = await m.value(node, "MESSAGE", frame);
        await m.ops.append(frame.run, docId, value, countMessage, message);
        return;
      }
      const key = await m.value(node, "DOC_KEYS_WRAPPER", frame);
      const value = await m.value(node, "VALUE", frame);
      const message = await m.value(node, "MESSAGE", frame);
      await m.ops.writeItem(frame.run, docId, key, value, message);
    },
  },
};

