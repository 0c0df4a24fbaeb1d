// The WebSocket at /api/ws: the first message is the token (bare, or {"token": "..."}); then
// requests {id, op, doc, ...} are answered {id, ok, result} or {id, ok: false, status, error},
// many at a time, and subscribed documents send {type: "change", doc, key, count, version}.
// A client back after a gap subscribes naming the version it has and learns which keys
// changed; an instance with more than its share asks clients to move. The shapes are the
// protocol's. The first message is never logged: it is the token.
//
// Every socket has a send budget: a client that stops reading while answers and changes pile
// up is closed (CloseCodes.sendBudget) and its queue dropped, so it cannot hold the
// service's memory; every other client goes on as before.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { TypeCheck } from "@sinclair/typebox/compiler";
import type { TSchema } from "@sinclair/typebox";
import { CloseCodes, OperationRequests, SOCKET_PATH, errorTexts, isOperationName } from "../protocol/index.ts";
import type { AuthErrorMessage, ErrorReply, MoveMessage, OkReply, OperationName, OperationRequest, ReadyMessage } from "../protocol/index.ts";
import { refuseTokenInAddress } from "./auth.ts";
import type { Authoriser, Principal } from "./auth.ts";
import { ServiceError } from "./errors.ts";
import type { Hub, Subscription } from "./hub.ts";
import { checkDocId, checkOpId, checkValue, parseKey } from "./operations.ts";
import type { Limits, Operations } from "./operations.ts";
import type { WriteLimiter } from "./rate-limit.ts";

const AUTH_TIMEOUT_MS = 10_000;
/** Sockets that do not answer a ping within this time are dropped. */
const HEARTBEAT_MS = 30_000;
/** A socket closed for its send budget is cut off if its close has not gone through by then. */
const BUDGET_CLOSE_GRACE_MS = 1_000;
/**
 * Requests of one socket worked on at once; more wait their turn (up to the in-flight limit).
 * Each may build an answer of up to a range read's size, so this bounds what one socket can
 * make the service hold before its send budget is even looked at.
 */
const CONCURRENT_PER_SOCKET = 8;
/** A client asked to move that is still here after this long is closed. */
const MOVE_GRACE_MS = 10_000;
export const CLOSE_UNAUTHORISED = CloseCodes.unauthorised;

export interface SocketLimits extends Limits {
  /** Bytes that may wait unsent on one socket. */
  sendBudgetBytes: number;
  /** Requests of one socket being worked on at once. */
  maxInflightPerSocket: number;
}

export interface SocketEvents {
  opened(): void;
  closed(): void;
}

const checks = Object.fromEntries(
  Object.entries(OperationRequests).map(([op, schema]) => [op, TypeCompiler.Compile(schema as TSchema)]),
) as Record<OperationName, TypeCheck<TSchema>>;

/** The refusal for the first field of a request that does not fit its operation's schema. */
function refusalOf(op: OperationName, request: Record<string, unknown>): ServiceError | null {
  const first = checks[op].Errors(request).First();
  if (!first) return null;
  const field = first.path.split("/")[1] ?? "";
  switch (field) {
    case "doc": return new ServiceError(400, errorTexts.docId(request.doc));
    case "key": return new ServiceError(400, errorTexts.key(request.key));
    case "from": return new ServiceError(400, errorTexts.key(request.from, "from key"));
    case "to": return new ServiceError(400, errorTexts.key(request.to, "to key"));
    case "value": return new ServiceError(400, errorTexts.valueNotText);
    case "opId": return new ServiceError(400, errorTexts.opId);
    case "id": return new ServiceError(400, errorTexts.requestId);
    case "since": return new ServiceError(400, errorTexts.version(request.since));
    default: return new ServiceError(400, first.message);
  }
}

/** `limiter` null: the store counts each write in its address's budget itself. */
export function createWsEndpoint(auth: Authoriser, operations: Operations, hub: Hub, limits: SocketLimits, limiter: WriteLimiter | null, events: SocketEvents = { opened() {}, closed() {} }) {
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

  /** Closes a socket that leaves too much unread; cut off if its close has not gone through soon. */
  function closeOverBudget(socket: WebSocket): void {
    socket.close(CloseCodes.sendBudget, `over ${limits.sendBudgetBytes} bytes waited unread`);
    setTimeout(() => socket.terminate(), BUDGET_CLOSE_GRACE_MS).unref();
  }

  /** Queues a frame, or closes a socket whose unread backlog would pass its budget. */
  function sendFrame(socket: WebSocket, frame: string): void {
    if (socket.readyState !== socket.OPEN) return;
    // One frame always fits an empty queue, so a large answer still reaches a reading client.
    if (socket.bufferedAmount > 0 && socket.bufferedAmount + Buffer.byteLength(frame) > limits.sendBudgetBytes) {
      closeOverBudget(socket);
      return;
    }
    socket.send(frame);
  }

  function send(socket: WebSocket, message: ReadyMessage | AuthErrorMessage | MoveMessage | OkReply | ErrorReply): void {
    sendFrame(socket, JSON.stringify(message));
  }

  async function handle(socket: WebSocket, principal: Principal, subscriptions: Map<string, Subscription>, request: Record<string, unknown>, address: string): Promise<unknown> {
    if (!isOperationName(request.op)) throw new ServiceError(400, errorTexts.unknownOperation(request.op));
    const op = request.op;
    if (op !== "ping") {
      // The document is checked first: a project learns nothing of a document it may not use.
      auth.checkDocument(principal, checkDocId(request.doc));
    }
    const refusal = refusalOf(op, request);
    if (refusal) throw refusal;
    if (op === "write" || op === "append") await limiter?.take(address);
    switch (op) {
      case "ping":
        return Promise.resolve({});
      case "count": {
        const { doc } = request as OperationRequest<"count">;
        return operations.count(doc);
      }
      case "read": {
        const { doc, key } = request as OperationRequest<"read">;
        return operations.read(doc, parseKey(key));
      }
      case "readRange": {
        const { doc, from, to } = request as OperationRequest<"readRange">;
        return operations.readRange(doc, parseKey(from, "from key"), parseKey(to, "to key"));
      }
      case "write": {
        const { doc, key, value, opId } = request as OperationRequest<"write">;
        return operations.write(doc, parseKey(key), checkValue(value, limits), checkOpId(opId), { address });
      }
      case "append": {
        const { doc, value, opId } = request as OperationRequest<"append">;
        return operations.append(doc, checkValue(value, limits), checkOpId(opId), { address });
      }
      case "subscribe": {
        const { doc, since } = request as OperationRequest<"subscribe">;
        // A socket that closed while this request waited for its token check takes none:
        // its close has already let go of its subscriptions.
        if (!subscriptions.has(doc) && socket.readyState === socket.OPEN) {
          subscriptions.set(doc, hub.subscribe(
            doc,
            (_change, frame) => sendFrame(socket, frame),
            () => socket.close(1012, "changes may have been missed; reconnect"),
          ));
        }
        const subscription = subscriptions.get(doc);
        // Read after subscribing, so no change falls between the two. A client back after a
        // gap names the version it has, and learns which keys changed since.
        return (since === undefined || since === null ? operations.count(doc) : operations.resync(doc, since)).then((result) => {
          subscription?.heard(result.version);
          return result;
        });
      }
      case "unsubscribe": {
        const { doc } = request as OperationRequest<"unsubscribe">;
        subscriptions.get(doc)?.stop();
        subscriptions.delete(doc);
        return Promise.resolve({});
      }
    }
  }

  function connection(socket: WebSocket, address: string): void {
    if (closing) {
      socket.close(1001, errorTexts.shuttingDown);
      return;
    }
    sockets.add(socket);
    events.opened();
    alive.set(socket, true);
    socket.on("pong", () => alive.set(socket, true));
    const subscriptions = new Map<string, Subscription>();
    let principal: Promise<Principal> | null = null;
    const waiting: Array<() => Promise<void>> = [];
    let running = 0;
    const pump = () => {
      while (running < CONCURRENT_PER_SOCKET && waiting.length > 0) {
        const job = waiting.shift()!;
        running++;
        const work = job().finally(() => {
          running--;
          pump();
        });
        inflight.add(work);
        void work.finally(() => inflight.delete(work));
      }
    };
    const timer = setTimeout(() => socket.close(CLOSE_UNAUTHORISED, "no token received"), AUTH_TIMEOUT_MS);

    socket.on("close", () => {
      clearTimeout(timer);
      sockets.delete(socket);
      events.closed();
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
            send(socket, { type: "ready", projectId: who.projectId, maxValueBytes: limits.maxValueBytes });
          },
          (error: unknown) => {
            const message = error instanceof ServiceError ? error.message : errorTexts.tokenRefused;
            send(socket, { type: "error", status: 401, error: message });
            socket.close(CLOSE_UNAUTHORISED, "unauthorised");
          },
        );
        return;
      }
      const authorised = principal;
      let request: Record<string, unknown>;
      try {
        request = JSON.parse(text) as Record<string, unknown>;
        if (request === null || typeof request !== "object" || Array.isArray(request)) throw new Error("not an object");
      } catch {
        send(socket, { id: null, ok: false, status: 400, error: errorTexts.messageNotObject });
        return;
      }
      const id = typeof request.id === "number" || typeof request.id === "string" ? request.id : null;
      if (running + waiting.length >= limits.maxInflightPerSocket) {
        send(socket, { id, ok: false, status: 503, error: errorTexts.tooManyInflight(limits.maxInflightPerSocket), retryAfter: 1 });
        return;
      }
      waiting.push(async () => {
        try {
          const who = await authorised;
          if (closing) throw new ServiceError(503, errorTexts.shuttingDown);
          // A socket already closed (its budget spent, or gone) gets no more work done.
          if (socket.readyState !== socket.OPEN) return;
          if (socket.bufferedAmount > limits.sendBudgetBytes) {
            closeOverBudget(socket);
            return;
          }
          const result = await handle(socket, who, subscriptions, request, address);
          send(socket, { id, ok: true, result });
        } catch (error) {
          const status = error instanceof ServiceError ? error.status : 500;
          const message = error instanceof ServiceError ? error.message : errorTexts.internal;
          const retryAfter = error instanceof ServiceError ? error.retryAfter : undefined;
          send(socket, { id, ok: false, status, error: message, ...(retryAfter !== undefined ? { retryAfter } : {}) });
        }
      });
      pump();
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
      app.get(SOCKET_PATH, {
        websocket: true,
        // The token comes as the first message, never in the address.
        onRequest: async (request) => refuseTokenInAddress(request.url),
      }, (socket, request) => connection(socket, request.ip));
    },
    /** Stops taking requests, lets those in flight answer, then says goodbye to every client. */
    async drain(): Promise<void> {
      closing = true;
      clearInterval(heartbeat);
      await Promise.allSettled([...inflight]);
      for (const socket of sockets) socket.close(1001, errorTexts.shuttingDown);
    },
  };
}
