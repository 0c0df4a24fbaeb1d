// The fields every request names, as schemas: a document id, a key, an operation id and a
// value. Keys travel as decimal text in one canonical form, so "01", "001" and "+1" are
// refused rather than taken for key 1.
import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";
import { MAX_KEY } from "./routes.ts";


export const DOC_ID_PATTERN = "^[A-Za-z0-9_-]{1,64}$";
/** 0, or a digit 1-9 followed by at most 15 digits; the value is checked against MAX_KEY apart. */
export const KEY_PATTERN = "^(0|[1-9][0-9]{0,15})$";
export const OP_ID_PATTERN = "^[A-Za-z0-9._:-]{1,128}$";

export const DocId = Type.String({ pattern: DOC_ID_PATTERN });
/** A key as the service writes it: canonical decimal text. */
export const KeyText = Type.String({ pattern: KEY_PATTERN });
/** A key as a request may give it: canonical text, or over the WebSocket a whole JSON number. */
export const KeyInput = Type.Union([KeyText, Type.Integer({ minimum: 0, maximum: MAX_KEY })]);
export const OpId = Type.String({ pattern: OP_ID_PATTERN });
export const Value = Type.String();
export const Count = Type.Integer({ minimum: 0 });
export const Version = Type.Integer({ minimum: 0 });

export type DocId = Static<typeof DocId>;
export type KeyText = Static<typeof KeyText>;

const KEY = new RegExp(KEY_PATTERN);

/** The key a text or number names, or null when it is not a canonical whole number up to MAX_KEY. */
export function keyOf(input: unknown): number | null {
  if (typeof input === "number") return Number.isSafeInteger(input) && input >= 0 ? input : null;
  if (typeof input !== "string" || !KEY.test(input)) return null;
  const key = Number(input);
  return key <= MAX_KEY ? key : null;
}
