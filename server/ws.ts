// The WebSocket at /api/ws: the first message is the token (bare, or {"token": "..."}); then
// requests {id, op, doc, ...} are answered {id, ok, result} or {id, ok: false, status, error},
// many at a time, and subscribed documents send {type: "change", doc, key, count, version}.
// The first message is never logged: it is the token.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { Authoriser, Principal } from "./auth.ts";
import { ServiceError } from "./errors.ts";
import type { Hub, Subscription } from "./hub.ts";
import { checkDocId, checkOpId, checkValue, parseKey, parseVersion } from "./operations.ts";
import type { Limits, Operations } from "./operations.ts";

const AUTH_TIMEOUT_MS = 10_000;
/** Sockets that do not answer a ping within this time are dropped. */
const HEARTBEAT_MS = 30_000;
/** A client asked to move that is still here after this long is closed. */
const MOVE_GRACE_MS = 10_000;
/** Close codes: 4401 no valid token, 4403 never used (refusals per request), 1001 going away. */
export const CLOSE_UNAUTHORISED = 4401;

interface WsRequest {
  id?: unknown;
  op?: unknown;
  doc?: unknown;
  key?: unknown;
  value?: unknown;
  opId?: unknown;
  from?: unknown;
  to?: unknown;
  since?: unknown;
}

export function createWsEndpoint(auth: Authoriser, operations: Operations, hub: Hub, limits: Limits) {
  const sockets = new Set<WebSocket>();
  const inflight = new Set<Promise<unknown>>();
  let closing = false;
  const alive = new WeakMap<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const socket of sockets) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  function send(socket: WebSocket, message: unknown): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  function handle(socket: WebSocket, principal: Principal, subscriptions: Map<string, Subscription>, request: WsRequest): Promise<unknown> {
    if (request.op === "ping") return Promise.resolve({});
    const doc = checkDocId(request.doc);
    auth.checkDocument(principal, doc);
    switch (request.op) {
      case "count":
        return operations.count(doc);
      case "read":
        return operations.read(doc, parseKey(request.key));
      case "readRange":
        return operations.readRange(doc, parseKey(request.from, "from key"), parseKey(request.to, "to key"));
      case "write":
        return operations.write(doc, parseKey(request.key), checkValue(request.value, limits), checkOpId(request.opId));
      case "append":
        return operations.append(doc, checkValue(request.value, limits), checkOpId(request.opId));
      case "subscribe": {
        // A socket that closed while this request waited for its token check takes none:
        // its close has already let go of its subscriptions.
        const since = request.since === undefined || request.since === null ? null : parseVersion(request.since);
        if (!subscriptions.has(doc) && socket.readyState === socket.OPEN) {
          subscriptions.set(doc, hub.subscribe(
            doc,
            (change) => send(socket, { type: "change", doc, key: String(change.key), count: change.count, version: change.version }),
            () => socket.close(1012, "changes may have been missed; reconnect"),
          ));
        }
        const subscription = subscriptions.get(doc);
        // Read after subscribing, so no change falls between the two. A client back after a
        // gap names the version it has, and learns which keys changed since.
        return (since === null ? operations.count(doc) : operations.resync(doc, since)).then((result) => {
          subscription?.heard(result.version);
          return result;
        });
      }
      case "unsubscribe":
        subscriptions.get(doc)?.stop();
        subscriptions.delete(doc);
        return Promise.resolve({});
      default:
        throw new ServiceError(400, `unknown operation ${JSON.stringify(request.op ?? null)}; use count, read, readRange, write, append, subscribe, unsubscribe or ping`);
    }
  }

  function connection(socket: WebSocket): void {
    if (closing) {
      socket.close(1001, "the service is shutting down");
      return;
    }
    sockets.add(socket);
    alive.set(socket, true);
    socket.on("pong", () => alive.set(socket, true));
    const subscriptions = new Map<string, Subscription>();
    let principal: Promise<Principal> | null = null;
    const timer = setTimeout(() => socket.close(CLOSE_UNAUTHORISED, "no token received"), AUTH_TIMEOUT_MS);

    socket.on("close", () => {
      clearTimeout(timer);
      sockets.delete(socket);
      for (const subscription of subscriptions.values()) subscription.stop();
      subscriptions.clear();
    });

    socket.on("message", (data, isBinary) => {
      const text = isBinary ? "" : data.toString();
      if (!principal) {
        let token = text.trim();
        if (token.startsWith("{")) {
          try {
            token = String((JSON.parse(token) as { token?: unknown }).token ?? "");
          } catch {
            token = "";
          }
        }
        principal = auth.fromToken(token);
        principal.then(
          (who) => {
            clearTimeout(timer);
            send(socket, { type: "ready", projectId: who.projectId });
          },
          (error: unknown) => {
            const message = error instanceof ServiceError ? error.message : "the token was not accepted";
            send(socket, { type: "error", status: 401, error: message });
            socket.close(CLOSE_UNAUTHORISED, "unauthorised");
          },
        );
        return;
      }
      const authorised = principal;
      const work = (async () => {
        let request: WsRequest;
        try {
          request = JSON.parse(text) as WsRequest;
          if (request === null || typeof request !== "object") throw new Error("not an object");
        } catch {
          send(socket, { id: null, ok: false, status: 400, error: "the message is not a JSON object" });
          return;
        }
        const id = typeof request.id === "number" || typeof request.id === "string" ? request.id : null;
        try {
          const who = await authorised;
          if (closing) throw new ServiceError(503, "the service is shutting down");
          const result = await handle(socket, who, subscriptions, request);
          send(socket, { id, ok: true, result });
        } catch (error) {
          const status = error instanceof ServiceError ? error.status : 500;
          const message = error instanceof ServiceError ? error.message : "internal error";
          send(socket, { id, ok: false, status, error: message });
        }
      })();
      inflight.add(work);
      void work.finally(() => inflight.delete(work));
    });
  }

  const asked = new WeakSet<WebSocket>();

  return {
    socketCount: () => sockets.size,
    /**
     * Asks `count` clients, chosen at random, to reconnect (through the load balancer, to
     * another instance), each at a random moment within `spreadMs`: {type: "move"}, and a
     * close (1012) for one still here after a grace period.
     */
    askToMove(count: number, spreadMs: number): void {
      const candidates = [...sockets].filter((socket) => !asked.has(socket));
      for (let i = 0; i < count && candidates.length > 0; i++) {
        const socket = candidates.splice(Math.floor(Math.random() * candidates.length), 1)[0]!;
        asked.add(socket);
        setTimeout(() => {
          send(socket, { type: "move" });
          setTimeout(() => {
            if (socket.readyState === socket.OPEN) socket.close(1012, "moving to another instance");
          }, MOVE_GRACE_MS).unref();
        }, Math.random() * spreadMs).unref();
      }
    },
    register(app: FastifyInstance): void {
      app.get("/api/ws", { websocket: true }, (socket) => connection(socket));
    },
    /** Stops taking requests, lets those in flight answer, then says goodbye to every client. */
    async drain(): Promise<void> {
      closing = true;
      clearInterval(heartbeat);
      await Promise.allSettled([...inflight]);
      for (const socket of sockets) socket.close(1001, "the service is shutting down");
    },
  };
}
