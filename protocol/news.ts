// The news of a document over HTTP, for clients whose socket is blocked: a long poll that
// answers as a subscription naming `since` does (the keys changed after it, or that the
// client must drop what it holds), so both kinds of client keep their copies the same way.
import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";
import { CountResult, ErrorBody, ResyncReply } from "./operations.ts";
import { NEWS_PLACE } from "./routes.ts";

/**
 * Without `since`: the count and version now. With it: a ResyncReply, `changed` empty when
 * the wait ran out. The ResyncReply comes first: an answer is written by the first shape that
 * fits it, and a bare count would drop the changed keys.
 */
export const NewsReply = Type.Union([ResyncReply, CountResult]);
export type NewsReply = Static<typeof NewsReply>;

export const NewsRoute = {
  ...NEWS_PLACE,
  schema: {
    params: Type.Object({ doc: Type.String() }),
    // Plain texts, so a bad one is refused with its own message.
    querystring: Type.Object({ since: Type.Optional(Type.String()), wait: Type.Optional(Type.String()) }),
    response: { 200: NewsReply, "4xx": ErrorBody, "5xx": ErrorBody },
  },
} as const;
