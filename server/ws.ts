// The WebSocket at /api/ws: the first message is the token (bare, or {"token": "..."}); then
// requests {id, op, doc, ...} are answered {id, ok, result} or {id, ok: false, code, status,
// error, limit?, retryAfter?}, many at a time, and subscribed documents send
// {type: "changes", doc, since, count, version, keys, items?} (changes close together in one
// message), or to a subscription that does not ask for that {type: "change", doc, key, count,
// version} per change, as the previous release sent. A client back after a gap subscribes
// naming the version it has and learns which keys changed. The shapes are the protocol's; the
// first message is never logged: it is the token.
//
// The endpoint holds the sessions (ws-session.ts, one per socket): it pings them, asks some
// to move when this instance has more than its share, and drains them when the service stops.
import type { FastifyInstance } from "fastify";
import { SOCKET_PATH, errorTexts } from "../protocol/index.ts";
import { refuseTokenInAddress } from "./auth.ts";
import { refuse } from "./errors.ts";
import type { Authoriser } from "./auth.ts";
import type { Hub } from "./hub.ts";
import type { Operations } from "./operations.ts";
import { createSessions } from "./ws-session.ts";
import type { Session, SocketLimits } from "./ws-session.ts";

/** Sockets that do not answer a ping within this time are dropped. */
const HEARTBEAT_MS = 30_000;
/** A client asked to move that is still here after this long is closed. */
const MOVE_GRACE_MS = 10_000;

export function createWsEndpoint(auth: Authoriser, operations: Operations, hub: Hub, limits: SocketLimits) {
  const sessions = new Set<Session>();
  /** Open sockets by client address. */
  const perAddress = new Map<string, number>();
  const inflight = new Set<Promise<unknown>>();
  let closing = false;
  const openSession = createSessions({
    auth, operations, hub, limits,
    draining: () => closing,
    track(work) {
      inflight.add(work);
      void work.finally(() => inflight.delete(work));
    },
  });
  const heartbeat = setInterval(() => {
    for (const session of sessions) session.beat();
  }, HEARTBEAT_MS);
  heartbeat.unref();
  const asked = new WeakSet<Session>();

  return {
    socketCount: () => sessions.size,
    /**
     * Asks `count` clients, chosen at random, to reconnect (through the load balancer, to
     * another instance), each at a random moment within `spreadMs`: {type: "move"}, and a
     * close (1012) for one still here after a grace period.
     */
    askToMove(count: number, spreadMs: number): void {
      const candidates = [...sessions].filter((session) => !asked.has(session));
      for (let i = 0; i < count && candidates.length > 0; i++) {
        const session = candidates.splice(Math.floor(Math.random() * candidates.length), 1)[0]!;
        asked.add(session);
        setTimeout(() => {
          session.send({ type: "move" });
          setTimeout(() => {
            if (session.open) session.close(1012, "moving to another instance");
          }, MOVE_GRACE_MS).unref();
        }, Math.random() * spreadMs).unref();
      }
    },
    register(app: FastifyInstance): void {
      app.get(SOCKET_PATH, {
        websocket: true,
        onRequest: async (request) => {
          // The token comes as the first message, never in the address.
          refuseTokenInAddress(request.url);
          // Refused before the upgrade: an address holds its share of sockets, not all of them.
          if ((perAddress.get(request.ip) ?? 0) >= limits.socketsPerAddress) throw refuse("tooManyConnections", limits.socketsPerAddress);
        },
      }, (socket, request) => {
        if (closing) {
          socket.close(1001, errorTexts.shuttingDown);
          return;
        }
        const address = request.ip;
        perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
        const session = openSession(socket, address, () => {
          sessions.delete(session);
          const left = perAddress.get(address)! - 1;
          if (left === 0) perAddress.delete(address);
          else perAddress.set(address, left);
        });
        sessions.add(session);
      });
    },
    /** Stops taking requests, lets those in flight answer, then says goodbye to every client. */
    async drain(): Promise<void> {
      closing = true;
      clearInterval(heartbeat);
      await Promise.allSettled([...inflight]);
      for (const session of sessions) session.close(1001, errorTexts.shuttingDown);
    },
  };
}
