import type { BlockNode } from "../program.ts";
import { toNumber } from "../values.ts";
import type { BlockFamily } from "./types.ts";

/**
 * A write whose key is "key count of the same document + 1": reading the count and then
 * writing lets two submits pick the same key and lose a post, so the pair is carried out as
 * one append, whose key the service chooses atomically.
 */
export function isAppendIdiom(node: BlockNode): boolean {
  const key = node.inputs.get("DOC_KEYS_WRAPPER");
  if (key?.type !== "math_operation" || key.fields.OP !== "ADD") return false;
  const count = key.inputs.get("A");
  const one = key.inputs.get("B");
  return (
    count?.type === "cloud_document_get_field_key_count" &&
    count.fields.WIDGET_ID === node.fields.WIDGET_ID &&
    one?.type === "math_number" &&
    one.fields.NUM !== undefined &&
    toNumber(one.fields.NUM) === 1
  );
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
      if (isAppendIdiom(node)) {
        const value = await m.value(node, "VALUE", frame);
        const countBlock = node.inputs.get("DOC_KEYS_WRAPPER")!.inputs.get("A")!;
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

