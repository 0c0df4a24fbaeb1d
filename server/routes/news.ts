// A document's news for clients whose WebSocket is blocked: a long poll. Without `since` it
// answers the document's count and version at once; with it, as soon as the document's
// version passes `since` (at once if it already has), the keys changed since, or that the
// client must drop what it holds, exactly as a subscription naming `since` answers. After
// `wait` seconds with no change it answers with no keys, and the client asks again. The
// changes come from the hub, as the sockets' do; how many polls may wait at once is bounded.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { NEWS_WAIT_SECONDS, NewsRoute, type NewsReply } from "../../protocol/index.ts";
import { refuse } from "../errors.ts";
import type { Authoriser } from "../auth.ts";
import type { Hub } from "../hub.ts";
import type { Operations } from "../operations.ts";
import { documentAccess } from "./docs.ts";

export interface NewsLimits {
  /** Polls that may wait for a change at once; beyond, a poll is asked to come back later. */
  maxWaiting: number;
}

const WHOLE = /^(0|[1-9]\d{0,15})$/;

function version(input: string): number {
  if (!WHOLE.test(input) || !Number.isSafeInteger(Number(input))) throw refuse("version", input);
  return Number(input);
}

function waitSeconds(input: string | undefined): number {
  if (input === undefined) return NEWS_WAIT_SECONDS;
  if (!WHOLE.test(input)) throw refuse("newsWait", input);
  return Math.min(NEWS_WAIT_SECONDS, Number(input));
}

export function newsRoutes(auth: Authoriser, operations: Operations, hub: Hub, limits: NewsLimits) {
  /** The wake-ups of the polls waiting now. */
  const waiting = new Set<() => void>();
  return async function register(plain: FastifyInstance): Promise<void> {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook("onRequest", documentAccess(auth));
    // A closing service answers every waiting poll at once, so none holds its close up.
    app.addHook("preClose", async () => {
      for (const wake of [...waiting]) wake();
    });

    app.route({
      ...NewsRoute,
      handler: async (request, reply): Promise<NewsReply> => {
        const { doc } = request.params;
        if (request.query.since === undefined) return operations.count(doc);
        const since = version(request.query.since);
        const wait = waitSeconds(request.query.wait);
        if (wait > 0 && waiting.size >= limits.maxWaiting) throw refuse("newsBusy", limits.maxWaiting);
        let wake = () => undefined as void;
        const woken = new Promise<void>((resolve) => (wake = resolve));
        // Subscribed before the first read, and the read once the document's changes are heard,
        // so no change falls between the two. Any change (or a gap the hub cannot tell) wakes it.
        const subscription = hub.subscribe(doc, { coalesced: true, deliver: () => wake(), offer: () => (wake(), true), lost: () => wake() });
        try {
          await subscription.listening;
          const now = await operations.resync(doc, since);
          subscription.heard(now.version);
          if (now.version !== since || wait === 0) return now;
          waiting.add(wake);
          const timer = setTimeout(wake, wait * 1000);
          // A client that went away is answered no more.
          reply.raw.once("close", wake);
          try {
            await woken;
          } finally {
            clearTimeout(timer);
            reply.raw.off("close", wake);
            waiting.delete(wake);
          }
          return await operations.resync(doc, since);
        } finally {
          subscription.stop();
        }
      },
    });
  };
}
