// One client's socket, from its token to its close: the session checks the token, reads each
// request against its operation's schema, works on a few at a time and answers each by id,
// and delivers the changes of the documents it subscribed to.
//
// Everything the session sends goes through its send budget: a client that stops reading
// while answers and changes pile up is closed (CloseCodes.sendBudget) and its queue dropped,
// so it cannot hold the service's memory; every other client goes on as before.
import type { WebSocket } from "ws";
import { CloseCodes, isOperationName, refusal } from "../protocol/index.ts";
import type { AuthErrorMessage, ErrorReply, MoveMessage, OkReply, OperationName, OperationRequest, OperationResult, ReadyMessage } from "../protocol/index.ts";
import type { Authoriser, Principal } from "./auth.ts";
import { ServiceError, refuse, refusalOf } from "./errors.ts";
import type { Hub, Subscription } from "./hub.ts";
import { sharedWriter } from "./shared-frames.ts";
import { checkDocId, checkOpId, checkValue, parseKey } from "./operations.ts";
import type { Limits, Operations } from "./operations.ts";
import { createBucket } from "./rate-limit.ts";
import type { Bucket, BucketRate } from "./rate-limit.ts";
import { objectOf, replyIdOf, requestOf, tokenOf } from "./ws-messages.ts";

const AUTH_TIMEOUT_MS = 10_000;
/** A socket closed for its send budget is cut off if its close has not gone through by then. */
const BUDGET_CLOSE_GRACE_MS = 1_000;
/**
 * Requests of one socket worked on at once; more wait their turn (up to the in-flight limit).
 * Each may build an answer of up to a range read's size, so this bounds what one socket can
 * make the service hold before its send budget is even looked at.
 */
const CONCURRENT_PER_SOCKET = 8;
/** Bytes waiting unsent on a socket beyond which its subscriptions' changes wait for it to read. */
const SUBSCRIBER_BEHIND_BYTES = 16 * 1024;

export interface SocketLimits extends Limits {
  /** Bytes that may wait unsent on one socket. */
  sendBudgetBytes: number;
  /** Requests of one socket being worked on at once. */
  maxInflightPerSocket: number;
  /** A new socket's budget of reads (read-budget.ts). */
  socketReads: () => Bucket;
  /** Sockets one client address may hold at once. */
  socketsPerAddress: number;
  /** Messages one socket may send a second. */
  socketMessageRate: number;
}

/**
 * What one socket may send: messages a second and 10 KiB a message on average, four seconds'
 * worth at once. A client past either is closed (CloseCodes.messageRate): a flood of pings or
 * of junk frames costs the service a few seconds of one socket's rate, then nothing.
 */
const BYTES_PER_MESSAGE = 10 * 1024;
const BURST_SECONDS = 4;
const rateOf = (perSecond: number): BucketRate => ({ perSecond, burst: perSecond * BURST_SECONDS });

/** What every session of an endpoint shares. */
export interface SessionContext {
  auth: Authoriser;
  operations: Operations;
  hub: Hub;
  limits: SocketLimits;
  /** Whether the endpoint is draining: requests are refused from then on. */
  draining(): boolean;
  /** Each request's work, so a drain can wait for what is in flight. */
  track(work: Promise<unknown>): void;
}

type OutgoingMessage = ReadyMessage | AuthErrorMessage | MoveMessage | OkReply | ErrorReply;

export interface Session {
  /** Sends a message of the service within the socket's send budget. */
  send(message: OutgoingMessage): void;
  /** Pings the client, or cuts it off when it did not answer the last ping. */
  beat(): void;
  readonly open: boolean;
  close(code: number, reason: string): void;
}

/** What a socket's requests are answered in the light of. */
interface SessionState {
  address: string;
  /** The socket's own read budget. */
  reads: Bucket;
  subscriptions: Map<string, Subscription>;
  /** Delivers a change message, serialised once for all its subscribers, within the send budget. */
  deliver(frame: Buffer): void;
  /** Delivers it unless what was sent before still waits to be sent (then changes wait for the client to read): false when it did not. */
  offer(frame: Buffer): boolean;
  /** Whether the socket is still open (a request finishing after its close takes nothing more). */
  open(): boolean;
  /** Closes the socket: its client reconnects and subscribes afresh. */
  lost(): void;
}

const readerOf = (state: SessionState) => ({ address: state.address, socket: state.reads });

type Handlers = { [Op in OperationName]: (request: OperationRequest<Op>, state: SessionState) => Promise<OperationResult<Op>> };

/** How each operation is answered over the socket. */
function requestHandlers({ operations, hub, limits }: SessionContext): Handlers {
  return {
    ping: async () => ({}),
    // Reads count in the socket's and its address's read budgets.
    count: async ({ doc }, state) => operations.count(doc, readerOf(state)),
    read: async ({ doc, key }, state) => operations.read(doc, parseKey(key), readerOf(state)),
    readRange: async ({ doc, from, to }, state) => operations.readRange(doc, parseKey(from, "from key"), parseKey(to, "to key"), readerOf(state)),
    // The store counts each write in its address's budget.
    write: async ({ doc, key, value, opId }, { address }) => operations.write(doc, parseKey(key), checkValue(value, limits), checkOpId(opId), { address }),
    append: async ({ doc, value, opId }, { address }) => operations.append(doc, checkValue(value, limits), checkOpId(opId), { address }),
    subscribe: async ({ doc, since, coalesced }, state) => {
      // A socket that closed while this request waited for its token check takes none:
      // its close has already let go of its subscriptions.
      if (!state.subscriptions.has(doc) && state.open()) {
        state.subscriptions.set(doc, hub.subscribe(doc, { coalesced: coalesced === true, deliver: state.deliver, offer: state.offer, lost: state.lost }));
      }
      const subscription = state.subscriptions.get(doc);
      // Read once the document's changes are heard, so no change falls between the two. A
      // client back after a gap names the version it has, and learns which keys changed since.
      await subscription?.listening;
      const result = await (since === undefined || since === null ? operations.count(doc, readerOf(state)) : operations.resync(doc, since, readerOf(state)));
      subscription?.heard(result.version);
      return result;
    },
    unsubscribe: async ({ doc }, { subscriptions }) => {
      subscriptions.get(doc)?.stop();
      subscriptions.delete(doc);
      return {};
    },
  };
}

/**
 * A socket's way out: a frame is queued, or the socket closed (and cut off soon after, if its
 * close does not go through) when its unread backlog would pass the budget.
 */
function sendBudget(socket: WebSocket, budgetBytes: number) {
  const closeOverBudget = () => {
    socket.close(CloseCodes.sendBudget, `over ${budgetBytes} bytes waited unread`);
    setTimeout(() => socket.terminate(), BUDGET_CLOSE_GRACE_MS).unref();
  };
  const shared = sharedWriter(socket);
  /** Whether a frame of `bytes` may be queued behind `waiting`: one frame always fits an empty queue, so a large answer still reaches a reading client. */
  const fits = (waiting: number, bytes: number) => waiting === 0 || waiting + bytes <= budgetBytes;
  /** A change message, written to every subscriber of its document alike, unless `behindBytes` or more wait unsent. */
  const sendShared = (frame: Buffer, behindBytes: number): boolean => {
    if (socket.readyState !== socket.OPEN) return true;
    const waiting = shared.waiting();
    if (waiting > behindBytes) return false;
    if (fits(waiting, frame.length)) shared.write(frame);
    else closeOverBudget();
    return true;
  };
  return {
    send(frame: string): void {
      if (socket.readyState !== socket.OPEN) return;
      if (fits(socket.bufferedAmount, Buffer.byteLength(frame))) socket.send(frame);
      else closeOverBudget();
    },
    /** Writes a change message within the budget, however much waits. */
    deliver: (frame: Buffer): void => void sendShared(frame, Infinity),
    /** Writes a change message unless the socket is behind: false when it did not. */
    offer: (frame: Buffer): boolean => sendShared(frame, SUBSCRIBER_BEHIND_BYTES),
    /** Whether the backlog is already past the budget (the socket is then closed): no more work is done for it. */
    overBudget(): boolean {
      if (socket.bufferedAmount <= budgetBytes) return false;
      closeOverBudget();
      return true;
    },
  };
}

/** Jobs worked on `concurrency` at a time, the rest waiting their turn; each one's work is handed to `track`. */
function workQueue(concurrency: number, track: (work: Promise<unknown>) => void) {
  const waiting: Array<() => Promise<void>> = [];
  let running = 0;
  const pump = () => {
    while (running < concurrency && waiting.length > 0) {
      const job = waiting.shift()!;
      running++;
      track(job().finally(() => {
        running--;
        pump();
      }));
    }
  };
  return {
    /** Jobs running and waiting. */
    size: () => running + waiting.length,
    add(job: () => Promise<void>): void {
      waiting.push(job);
      pump();
    },
  };
}

/** The sessions of one endpoint: `open` starts one for each socket accepted. */
export function createSessions(context: SessionContext) {
  const handlers = requestHandlers(context);
  const { auth, limits } = context;

  /** Answers one request of `op`, already read against its schema. */
  function answer<Op extends OperationName>(op: Op, request: OperationRequest<Op>, state: SessionState): Promise<OperationResult<Op>> {
    const handler: Handlers[Op] = handlers[op];
    return handler(request, state);
  }

  /** Reads a message as its operation's request and answers it. */
  function handle(principal: Principal, message: Record<string, unknown>, state: SessionState): Promise<OkReply["result"]> {
    const op = message.op;
    if (!isOperationName(op)) throw refuse("unknownOperation", op);
    // The document is checked first: a project learns nothing of a document it may not use.
    if (op !== "ping") auth.checkDocument(principal, checkDocId(message.doc));
    return answer(op, requestOf(op, message), state);
  }

  return function open(socket: WebSocket, address: string, onClose: () => void): Session {
    let alive = true;
    socket.on("pong", () => (alive = true));
    const outbox = sendBudget(socket, limits.sendBudgetBytes);
    const send = (message: OutgoingMessage) => outbox.send(JSON.stringify(message));
    const state: SessionState = {
      address,
      reads: limits.socketReads(),
      subscriptions: new Map(),
      deliver: outbox.deliver,
      offer: outbox.offer,
      open: () => socket.readyState === socket.OPEN,
      lost: () => socket.close(1012, "changes may have been missed; reconnect"),
    };
    let principal: Promise<Principal> | null = null;
    const work = workQueue(CONCURRENT_PER_SOCKET, context.track);

    const timer = setTimeout(() => socket.close(CloseCodes.unauthorised, "no token received"), AUTH_TIMEOUT_MS);

    socket.on("close", () => {
      clearTimeout(timer);
      onClose();
      for (const subscription of state.subscriptions.values()) subscription.stop();
      state.subscriptions.clear();
    });

    /** The first message: the token, answered ready or refused (and the socket closed). */
    function signIn(text: string): void {
      principal = auth.fromToken(tokenOf(text));
      principal.then(
        (who) => {
          clearTimeout(timer);
          send({ type: "ready", projectId: who.projectId, maxValueBytes: limits.maxValueBytes });
        },
        (error: unknown) => {
          send({ type: "error", ...(error instanceof ServiceError ? error.refusal : refusal("tokenRefused")), status: 401 });
          socket.close(CloseCodes.unauthorised, "unauthorised");
        },
      );
    }

    /** Any later message: a request, queued for its turn and answered by its id. */
    function request(authorised: Promise<Principal>, text: string): void {
      const message = objectOf(text);
      if (!message) {
        send({ id: null, ok: false, ...refusal("messageNotObject") });
        return;
      }
      const id = replyIdOf(message);
      if (work.size() >= limits.maxInflightPerSocket) {
        send({ id, ok: false, ...refusal("tooManyInflight", limits.maxInflightPerSocket) });
        return;
      }
      work.add(async () => {
        try {
          const who = await authorised;
          if (context.draining()) throw refuse("shuttingDown");
          // A socket already closed (its budget spent, or gone) gets no more work done.
          if (socket.readyState !== socket.OPEN) return;
          if (outbox.overBudget()) return;
          send({ id, ok: true, result: await handle(who, message, state) });
        } catch (error) {
          send({ id, ok: false, ...refusalOf(error) });
        }
      });
    }

    const messages = createBucket(rateOf(limits.socketMessageRate));
    const bytes = createBucket(rateOf(limits.socketMessageRate * BYTES_PER_MESSAGE));
    let overRate = false;

    socket.on("message", (data, isBinary) => {
      if (overRate) return;
      messages.spend(1);
      bytes.spend(Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : (data as Buffer | ArrayBuffer).byteLength);
      if (messages.wait() > 0 || bytes.wait() > 0) {
        overRate = true;
        socket.close(CloseCodes.messageRate, `over ${limits.socketMessageRate} messages or ${limits.socketMessageRate * BYTES_PER_MESSAGE} bytes a second`);
        setTimeout(() => socket.terminate(), BUDGET_CLOSE_GRACE_MS).unref();
        return;
      }
      const text = isBinary ? "" : data.toString();
      if (principal) request(principal, text);
      else signIn(text);
    });

    return {
      send,
      beat() {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      },
      get open() {
        return socket.readyState === socket.OPEN;
      },
      close: (code, reason) => socket.close(code, reason),
    };
  };
}
