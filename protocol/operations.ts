// The document operations: their names, what each request carries, what each answers, and
// where each lives over HTTP. The WebSocket carries the same requests as
// {id, op, doc, ...}; HTTP carries them as the routes below.
import { Type } from "@sinclair/typebox";
import type { Static, TSchema } from "@sinclair/typebox";
import { Count, DocId, KeyInput, KeyText, OpId, Value, Version } from "./fields.ts";
import type { RefusalCode } from "./errors.ts";
import { HttpPlaces, OP_ID_HEADER } from "./routes.ts";

export const OPERATIONS = ["count", "read", "readRange", "write", "append", "subscribe", "unsubscribe", "ping"] as const;
export type OperationName = (typeof OPERATIONS)[number];

export function isOperationName(op: unknown): op is OperationName {
  return typeof op === "string" && (OPERATIONS as readonly string[]).includes(op);
}

/** A request's id, echoed in its reply so many can be in flight on one socket. */
export const RequestId = Type.Union([Type.Integer(), Type.String({ maxLength: 128 })]);
export type RequestId = Static<typeof RequestId>;

const id = Type.Optional(RequestId);
const opId = Type.Optional(Type.Union([OpId, Type.Literal(""), Type.Null()]));

/** What each operation carries over the WebSocket (other fields are ignored). */
export const OperationRequests = {
  count: Type.Object({ id, op: Type.Literal("count"), doc: DocId }),
  read: Type.Object({ id, op: Type.Literal("read"), doc: DocId, key: KeyInput }),
  readRange: Type.Object({ id, op: Type.Literal("readRange"), doc: DocId, from: KeyInput, to: KeyInput }),
  write: Type.Object({ id, op: Type.Literal("write"), doc: DocId, key: KeyInput, value: Value, opId }),
  append: Type.Object({ id, op: Type.Literal("append"), doc: DocId, value: Value, opId }),
  /** `since`: the version the client already holds, when it comes back after a gap. */
  subscribe: Type.Object({
    id, op: Type.Literal("subscribe"), doc: DocId, since: Type.Optional(Type.Union([Version, Type.Null()])),
    /** The client reads ChangesMessage; without it, each change comes as a ChangeMessage of its own. */
    coalesced: Type.Optional(Type.Boolean()),
  }),
  unsubscribe: Type.Object({ id, op: Type.Literal("unsubscribe"), doc: DocId }),
  ping: Type.Object({ id, op: Type.Literal("ping") }),
} satisfies Record<OperationName, TSchema>;

// Indexed as the schemas' static types, so a request checked against its operation's schema is that operation's request.
export type OperationRequest<Op extends OperationName = OperationName> = (typeof OperationRequests)[Op]["static"];

export const CountResult = Type.Object({ count: Count, version: Version });
export const ItemResult = Type.Object({ key: KeyText, value: Value, version: Version });
export const RangeReply = Type.Object({
  /** Highest key first. */
  items: Type.Array(Type.Object({ key: KeyText, value: Value })),
  /** Every key from `from` to `to` that is not in `items` holds no item. */
  from: KeyText,
  to: KeyText,
  version: Version,
});
export const WriteReply = Type.Object({ key: KeyText, count: Count, version: Version });
export const EmptyResult = Type.Object({});
/** The answer to a subscribe naming `since`: the keys changed after it, or `reset` when the client must drop what it holds. */
export const ResyncReply = Type.Union([
  Type.Object({ count: Count, version: Version, changed: Type.Array(KeyText) }),
  Type.Object({ count: Count, version: Version, reset: Type.Literal(true) }),
]);

export type CountResult = Static<typeof CountResult>;
export type ItemResult = Static<typeof ItemResult>;
export type RangeReply = Static<typeof RangeReply>;
export type WriteReply = Static<typeof WriteReply>;
export type ResyncReply = Static<typeof ResyncReply>;

/** What each operation answers with, as `result` over the WebSocket and as the body over HTTP. */
export const OperationResults = {
  count: CountResult,
  read: ItemResult,
  readRange: RangeReply,
  write: WriteReply,
  append: WriteReply,
  /** The document's count and version at the moment the subscription began (with `since`, a ResyncReply). */
  subscribe: Type.Union([CountResult, ResyncReply]),
  unsubscribe: EmptyResult,
  ping: EmptyResult,
} satisfies Record<OperationName, TSchema>;

export type OperationResult<Op extends OperationName = OperationName> = (typeof OperationResults)[Op]["static"];

/**
 * One operation asked and answered, the same on both ends: the client's transports call it,
 * the service's socket answers it (the id, when given, only pairs the reply with its request).
 */
export type CallOperation = <Op extends OperationName>(request: OperationRequest<Op>) => Promise<OperationResult<Op>>;

/** The fields of every refusal (errors.ts): the HTTP body, and the socket's error replies beside their id. */
export const RefusalFields = {
  code: Type.Unsafe<RefusalCode>(Type.String()),
  status: Type.Integer(),
  error: Type.String(),
  limit: Type.Optional(Type.Integer({ minimum: 0 })),
  retryAfter: Type.Optional(Type.Integer({ minimum: 0 })),
};

/** The JSON body of every HTTP refusal. */
export const ErrorBody = Type.Object(RefusalFields);
export type ErrorBody = Static<typeof ErrorBody>;

const DocParams = Type.Object({ doc: Type.String() });
const ItemParams = Type.Object({ doc: Type.String(), key: Type.String() });
const WriteHeaders = Type.Object({ [OP_ID_HEADER]: Type.Optional(Type.String()) });
const ValueBody = Type.Object({ value: Value });
const errorReplies = { "4xx": ErrorBody, "5xx": ErrorBody };

/**
 * The HTTP form of the operations that have one: method, route and the schemas the route
 * declares. Params stay plain texts in the schema so a bad one is refused with its own
 * message (see errors.ts), not a generic one.
 */
export const HttpRoutes = {
  count: { ...HttpPlaces.count, schema: { params: DocParams, response: { 200: CountResult, ...errorReplies } } },
  read: { ...HttpPlaces.read, schema: { params: ItemParams, response: { 200: ItemResult, ...errorReplies } } },
  readRange: {
    ...HttpPlaces.readRange,
    schema: {
      params: DocParams,
      querystring: Type.Object({ from: Type.Optional(Type.String()), to: Type.Optional(Type.String()) }),
      response: { 200: RangeReply, ...errorReplies },
    },
  },
  write: { ...HttpPlaces.write, schema: { params: ItemParams, headers: WriteHeaders, body: ValueBody, response: { 200: WriteReply, ...errorReplies } } },
  append: { ...HttpPlaces.append, schema: { params: DocParams, headers: WriteHeaders, body: ValueBody, response: { 200: WriteReply, ...errorReplies } } },
} as const;
