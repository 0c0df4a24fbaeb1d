// The messages of the WebSocket beyond requests: the first message the client sends (its
// token), and what the service sends: ready or refused, replies by id, and changes of the
// documents a socket subscribed to.
import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";
import { Count, DocId, KeyText, Value, Version } from "./fields.ts";
import { RefusalFields, RequestId } from "./operations.ts";
import type { OperationName, OperationResult } from "./operations.ts";

/** The first message: the bare token text, or this object. */
export const Hello = Type.Object({ token: Type.String() });

export const ReadyMessage = Type.Object({
  type: Type.Literal("ready"),
  projectId: Type.String(),
  /** The largest value this service stores, in UTF-8 bytes, so a client can refuse a longer one at once. */
  maxValueBytes: Type.Optional(Type.Integer({ minimum: 1 })),
});
/** The token was refused; the socket closes with CloseCodes.unauthorised after it. */
export const AuthErrorMessage = Type.Object({ type: Type.Literal("error"), ...RefusalFields });
/**
 * What changed in a subscribed document: every key changed after `since`, up to `version`,
 * as single keys and runs [from, to] of consecutive keys, with the count at `version`; and
 * the new values of those keys whose values are small (as a read at `version` would answer
 * them). Changes close together come as one message.
 */
export const ChangesMessage = Type.Object({
  type: Type.Literal("changes"),
  doc: DocId,
  since: Version,
  count: Count,
  version: Version,
  keys: Type.Array(Type.Union([KeyText, Type.Tuple([KeyText, KeyText])])),
  items: Type.Optional(Type.Array(Type.Object({ key: KeyText, value: Value }))),
});
/**
 * One change, as the previous release sent every change: still sent to a subscription that
 * does not ask for ChangesMessage (a phone open since before the service was upgraded), and
 * still read by the client (from a service not yet upgraded).
 */
export const ChangeMessage = Type.Object({ type: Type.Literal("change"), doc: DocId, key: KeyText, count: Count, version: Version });

/** This instance has more than its share of clients: reconnect (through the balancer, elsewhere). */
export const MoveMessage = Type.Object({ type: Type.Literal("move") });

export const OkReply = Type.Object({ id: Type.Union([RequestId, Type.Null()]), ok: Type.Literal(true), result: Type.Unknown() });
/** A refusal: its code, status and text, and the limit passed or the seconds to wait where there are some. */
export const ErrorReply = Type.Object({ id: Type.Union([RequestId, Type.Null()]), ok: Type.Literal(false), ...RefusalFields });

export type ReadyMessage = Static<typeof ReadyMessage>;
export type AuthErrorMessage = Static<typeof AuthErrorMessage>;
export type ChangesMessage = Static<typeof ChangesMessage>;
export type ChangeMessage = Static<typeof ChangeMessage>;
/** What the client reads of a subscribed document's changes: either message. */
export type ChangeNotice = ChangesMessage | ChangeMessage;
export type MoveMessage = Static<typeof MoveMessage>;
/** The answer to a request of `Op`. */
export type OkReply<Op extends OperationName = OperationName> = Omit<Static<typeof OkReply>, "result"> & { result: OperationResult<Op> };
export type ErrorReply = Static<typeof ErrorReply>;
export type ServiceMessage = ReadyMessage | AuthErrorMessage | ChangesMessage | ChangeMessage | MoveMessage | OkReply | ErrorReply;

/** Close codes of the socket besides the standard ones (1001 going away, 1012 restart). */
export const CloseCodes = {
  /** No valid token arrived. */
  unauthorised: 4401,
  /** The client left too much unread: its send budget ran out and its queue was dropped. */
  sendBudget: 4413,
  /** The client sent more messages, or bytes, a second than a socket may. */
  messageRate: 4429,
} as const;
