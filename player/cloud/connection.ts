// One WebSocket to the service: sends the token first, then carries requests with ids, many
// in flight at once, and hands change notifications on. Requests may follow the token at once:
// the service holds them until it has checked it, answers its ready first and then them, so
// a subscription costs no round trip of its own waiting for the ready. It opens when asked and says when it
// is lost; when to open it again is the transport's to decide.
import type { ChangeNotice, OperationRequest, OperationResult, ServiceMessage } from "../../protocol/index.ts";
import type { Clock } from "../clock.ts";
import { RemoteError, TransportError } from "./errors.ts";

/** The part of a WebSocket the client uses: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectionEvents {
  onChange(change: ChangeNotice): void;
  /** The token is sent: requests may follow it now, before the service has said it is ready. */
  onTokenSent(): void;
  /** The socket, once ready, closed or went silent; `moved`: the service asked for it. */
  onLost(moved: boolean): void;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  cancel: () => void;
}

const OPEN = 1;
/** Longest a move waits for answers still due on the socket. */
const MOVE_WAIT_MS = 3000;
/** How often a move looks again whether the answers due have come. */
const MOVE_LOOK_MS = 50;

export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  /** The socket is open and its token sent: requests may go, ready or not. */
  private tokenSent = false;
  private closed = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private heartbeat: (() => void) | null = null;
  /** The largest value the service stores, as its ready message named it; null until one did. */
  maxValueBytes: number | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly Socket: SocketFactory,
    private readonly events: ConnectionEvents,
    private readonly clock: Clock,
    /** How often an open socket is checked with a ping; a link that died silently is dropped. */
    private readonly heartbeatMs = 15_000,
  ) {}

  get isOpen(): boolean {
    return this.ready && this.socket?.readyState === OPEN;
  }

  /** Whether requests may go now: the socket is open and its token is on its way or checked. */
  get carrying(): boolean {
    return this.tokenSent && this.socket?.readyState === OPEN;
  }

  /** True while a socket is being opened or authorised. */
  get connecting(): boolean {
    return this.socket !== null && !this.ready;
  }

  /**
   * Opens a socket and signs in. Resolves once the service says it is ready; rejects with the
   * service's refusal of the token, or a TransportError when the socket closes first or is
   * not ready within `withinMs`.
   */
  open(withinMs: number): Promise<void> {
    if (this.closed) return Promise.reject(new TransportError("the client is closed"));
    if (this.socket) return Promise.reject(new TransportError("a socket is open or opening already"));
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch (error) {
      return Promise.reject(new TransportError(`no socket could be opened: ${error instanceof Error ? error.message : String(error)}`));
    }
    this.socket = socket;
    return new Promise<void>((resolve, reject) => {
      let refusal: RemoteError | null = null;
      const cancel = this.clock.after(withinMs, () => {
        if (this.socket !== socket || this.ready) return;
        socket.close();
        this.forget(socket);
        reject(new TransportError("the socket was not ready in time"));
      });
      socket.onopen = () => {
        if (this.socket !== socket) return;
        socket.send(this.token);
        this.tokenSent = true;
        this.events.onTokenSent();
      };
      socket.onerror = () => {
        // A close event follows; it does the clean-up.
      };
      socket.onmessage = (event: { data: unknown }) => {
        const message = this.parse(event.data);
        if (!message || this.socket !== socket) return;
        if (this.ready) return this.receive(socket, message);
        if (!("type" in message)) return;
        if (message.type === "ready") {
          const limit = message.maxValueBytes;
          if (limit !== undefined && Number.isSafeInteger(limit) && limit > 0) this.maxValueBytes = limit;
          this.ready = true;
          cancel();
          this.startHeartbeat(socket);
          resolve();
        } else if (message.type === "error") {
          refusal = new RemoteError(message);
          socket.close();
        }
      };
      socket.onclose = () => {
        if (this.socket !== socket) return;
        cancel();
        if (this.ready) return this.lost(socket, false);
        // Requests sent behind a refused token hear the refusal, not of a lost link.
        this.forget(socket, refusal);
        reject(refusal ?? new TransportError("the socket closed before the service was ready"));
      };
    });
  }

  /** Sends a request now: once the service is ready, or right behind the token (the service answers it after its ready). */
  request<R extends OperationRequest>(body: R, timeoutMs: number): Promise<OperationResult<R["op"]>> {
    const socket = this.socket;
    if (!this.carrying || !socket) return Promise.reject(new TransportError("not connected"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const cancel = this.clock.after(timeoutMs, () => {
        this.waiting.delete(id);
        reject(new TransportError("no answer in time"));
      });
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject, cancel });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }

  close(): void {
    this.closed = true;
    const socket = this.socket;
    socket?.close(1000, "client closed");
    if (socket) this.forget(socket);
  }

  /** Messages are the service's own (protocol/messages.ts); anything else is ignored. */
  private parse(data: unknown): ServiceMessage | null {
    try {
      const message = JSON.parse(typeof data === "string" ? data : String(data)) as unknown;
      return typeof message === "object" && message !== null ? (message as ServiceMessage) : null;
    } catch {
      return null;
    }
  }

  /** The socket is gone (closed, silent, or moving on): forget it and say so. */
  private lost(socket: SocketLike, moved: boolean): void {
    if (this.socket !== socket) return;
    this.forget(socket);
    if (!this.closed) this.events.onLost(moved);
  }

  private startHeartbeat(socket: SocketLike): void {
    const beat = () => {
      this.heartbeat = this.clock.after(this.heartbeatMs, beat);
      if (this.socket !== socket || !this.ready) return;
      this.request({ op: "ping" }, this.heartbeatMs).catch((error: unknown) => {
        if (!(error instanceof TransportError) || this.socket !== socket) return;
        socket.close();
        this.lost(socket, false);
      });
    };
    this.heartbeat = this.clock.after(this.heartbeatMs, beat);
  }

  private receive(socket: SocketLike, message: ServiceMessage): void {
    if ("type" in message) {
      // The coalesced message, or one change as a service not yet upgraded sends it.
      if (message.type === "changes" || message.type === "change") this.events.onChange(message);
      else if (message.type === "move") this.moveWhenQuiet(socket, this.clock.now().getTime() + MOVE_WAIT_MS);
      return;
    }
    if (typeof message.id !== "number") return;
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    waiting.cancel();
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(new RemoteError(message));
  }

  /**
   * The service asked this client to reconnect (through the load balancer, to a less busy
   * instance): once no answer is awaited, or after a few seconds, the socket is closed and a
   * new one opened; the replicas resubscribe, naming the versions they hold.
   */
  private moveWhenQuiet(socket: SocketLike, deadline: number): void {
    if (this.socket !== socket || this.closed) return;
    if (this.waiting.size > 0 && this.clock.now().getTime() < deadline) {
      this.clock.after(MOVE_LOOK_MS, () => this.moveWhenQuiet(socket, deadline));
      return;
    }
    socket.close(1000, "moving to another instance");
    this.lost(socket, true);
  }

  /** Forgets the socket; every request still waiting can no longer be answered (`refusal`: the service refused the token). */
  private forget(socket: SocketLike, refusal: RemoteError | null = null): void {
    if (this.socket !== socket) return;
    this.heartbeat?.();
    this.heartbeat = null;
    this.socket = null;
    this.ready = false;
    this.tokenSent = false;
    for (const waiting of this.waiting.values()) {
      waiting.cancel();
      waiting.reject(refusal ?? new TransportError("the connection closed before the answer"));
    }
    this.waiting.clear();
  }
}
