// The WebSocket at /api/ws: the first message is the token (bare, or {"token": "..."}); then
// requests {id, op, doc, ...} are answered {id, ok, result} or {id, ok: false, code, status,
// error, limit?, retryAfter?}, many at a time, and subscribed documents send
// {type: "change", doc, key, count, version}.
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
import { CloseCodes, Hello, OPERATIONS, OperationRequests, SOCKET_PATH, errorTexts, isOperationName, refusal } from "../protocol/index.ts";
import type {
  AuthErrorMessage, ErrorReply, MoveMessage, OkReply, OperationName, OperationRequest, OperationResult, ReadyMessage, Refusal,
} from "../protocol/index.ts";
import { refuseTokenInAddress } from "./auth.ts";
import type { Authoriser, Principal } from "./auth.ts";
import { ServiceError, refuse, refusalOf } from "./errors.ts";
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

/** The JSON object a message holds, or null when it holds none. */
function objectOf(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

type Checks = { [Op in OperationName]: TypeCheck<(typeof OperationRequests)[Op]> };
const checks = Object.fromEntries(OPERATIONS.map((op) => [op, TypeCompiler.Compile(OperationRequests[op])])) as Checks;
const helloCheck = TypeCompiler.Compile(Hello);

/** The refusal of each request field that does not fit its operation's schema. */
const fieldRefusals: Record<string, (message: Record<string, unknown>) => Refusal> = {
  doc: (message) => refusal("docId", message.doc),
  key: (message) => refusal("key", message.key),
  from: (message) => refusal("key", message.from, "from key"),
  to: (message) => refusal("key", message.to, "to key"),
  value: () => refusal("valueNotText"),
  opId: () => refusal("opId"),
  id: () => refusal("requestId"),
  since: (message) => refusal("version", message.since),
};

/** The message as a request of `op`, checked once against that operation's schema; refused for its first field that does not fit. */
function requestOf<Op extends OperationName>(op: Op, message: Record<string, unknown>): OperationRequest<Op> {
  const check: Checks[Op] = checks[op];
  if (check.Check(message)) return message;
  const first = check.Errors(message).First();
  const field = first?.path.split("/")[1] ?? "";
  throw new ServiceError(fieldRefusals[field]?.(message) ?? refusal("invalidRequest", first?.message ?? "the request does not fit its operation"));
}

/** The token of the first message: the bare text, or {"token": "..."}; "" when it holds none. */
function tokenOf(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{")) return trimmed;
  try {
    const hello: unknown = JSON.parse(trimmed);
    return helloCheck.Check(hello) ? hello.token : "";
  } catch {
    return "";
  }
}

/** What a socket's requests are answered in the light of: where it comes from and what it subscribed to. */
interface SocketState {
  socket: WebSocket;
  address: string;
  subscriptions: Map<string, Subscription>;
}

type Handlers = { [Op in OperationName]: (request: OperationRequest<Op>, state: SocketState) => Promise<OperationResult<Op>> };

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

  const takeWrite = async (address: string) => {
    await limiter?.take(address);
  };

  const handlers: Handlers = {
    ping: async () => ({}),
    count: async ({ doc }) => operations.count(doc),
    read: async ({ doc, key }) => operations.read(doc, parseKey(key)),
    readRange: async ({ doc, from, to }) => operations.readRange(doc, parseKey(from, "from key"), parseKey(to, "to key")),
    write: async ({ doc, key, value, opId }, { address }) => {
      await takeWrite(address);
      return operations.write(doc, parseKey(key), checkValue(value, limits), checkOpId(opId), { address });
    },
    append: async ({ doc, value, opId }, { address }) => {
      await takeWrite(address);
      return operations.append(doc, checkValue(value, limits), checkOpId(opId), { address });
    },
    subscribe: async ({ doc, since }, { socket, subscriptions }) => {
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
      const result = await (since === undefined || since === null ? operations.count(doc) : operations.resync(doc, since));
      subscription?.heard(result.version);
      return result;
    },
    unsubscribe: async ({ doc }, { subscriptions }) => {
      subscriptions.get(doc)?.stop();
      subscriptions.delete(doc);
      return {};
    },
  };

  /** Answers one request of `op`, already read against its schema. */
  function answer<Op extends OperationName>(op: Op, request: OperationRequest<Op>, state: SocketState): Promise<OperationResult<Op>> {
    const handler: Handlers[Op] = handlers[op];
    return handler(request, state);
  }

  /** Reads a message as its operation's request and answers it. */
  async function handle(principal: Principal, message: Record<string, unknown>, state: SocketState): Promise<OkReply["result"]> {
    const op = message.op;
    if (!isOperationName(op)) throw refuse("unknownOperation", op);
    // The document is checked first: a project learns nothing of a document it may not use.
    if (op !== "ping") auth.checkDocument(principal, checkDocId(message.doc));
    return answer(op, requestOf(op, message), state);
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
    const state: SocketState = { socket, address, subscriptions };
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
        principal = auth.fromToken(tokenOf(text));
        principal.then(
          (who) => {
            clearTimeout(timer);
            send(socket, { type: "ready", projectId: who.projectId, maxValueBytes: limits.maxValueBytes });
          },
          (error: unknown) => {
            send(socket, { type: "error", ...(error instanceof ServiceError ? error.refusal : refusal("tokenRefused")), status: 401 });
            socket.close(CLOSE_UNAUTHORISED, "unauthorised");
          },
        );
        return;
      }
      const authorised = principal;
      const message = objectOf(text);
      if (!message) {
        send(socket, { id: null, ok: false, ...refusal("messageNotObject") });
        return;
      }
      const id = typeof message.id === "number" || typeof message.id === "string" ? message.id : null;
      if (running + waiting.length >= limits.maxInflightPerSocket) {
        send(socket, { id, ok: false, ...refusal("tooManyInflight", limits.maxInflightPerSocket) });
        return;
      }
      waiting.push(async () => {
        try {
          const who = await authorised;
          if (closing) throw refuse("shuttingDown");
          // A socket already closed (its budget spent, or gone) gets no more work done.
          if (socket.readyState !== socket.OPEN) return;
          if (socket.bufferedAmount > limits.sendBudgetBytes) {
            closeOverBudget(socket);
            return;
          }
          const result = await handle(who, message, state);
          send(socket, { id, ok: true, result });
        } catch (error) {
          send(socket, { id, ok: false, ...refusalOf(error) });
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
