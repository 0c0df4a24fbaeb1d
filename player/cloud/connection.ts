// One WebSocket to the service: sends the token first, then carries requests with ids, many
// in flight at once, and hands change notifications on. When the socket drops it reconnects
// with exponential backoff and jitter.
import type { ChangeMessage, ServiceMessage } from "../../protocol/index.ts";
import type { Clock } from "../clock.ts";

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

/** The service refused the request; sending it again will not help (except 408, 429, 5xx). */
export class RemoteError extends Error {
  readonly status: number;
  /** How long the service asked the client to wait before sending again (a 429's Retry-After). */
  readonly retryAfterMs: number | null;
  constructor(status: number, message: string, retryAfterMs: number | null = null) {
    super(message);
    this.name = "RemoteError";
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
  get definitive(): boolean {
    return this.status >= 400 && this.status < 500 && this.status !== 408 && this.status !== 429;
  }
}

/** The request may or may not have reached the service: no answer came. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TransportError";
  }
}

export type { ChangeMessage };

export interface ConnectionEvents {
  onOpen(): void;
  onDown(): void;
  onChange(change: ChangeMessage): void;
}

export interface Backoff {
  initialMs: number;
  maxMs: number;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  cancel: () => void;
}

const OPEN = 1;
/** Longest a move waits for answers still due on the socket. */
const MOVE_WAIT_MS = 3000;

export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempts = 0;
  private retryTimer: (() => void) | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private openWaiters: Array<() => void> = [];
  private heartbeat: (() => void) | null = null;
  /** The largest value the service stores, as its ready message named it; null until one did. */
  maxValueBytes: number | null = null;
  /** Set when the service refused the token: reconnecting cannot help until it changes. */
  authFailure: string | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly Socket: SocketFactory,
    private readonly events: ConnectionEvents,
    private readonly backoff: Backoff,
    private readonly clock: Clock,
    /** How often an open socket is checked with a ping; a link that died silently is dropped. */
    private readonly heartbeatMs = 15_000,
  ) {}

  get isOpen(): boolean {
    return this.ready && this.socket?.readyState === OPEN;
  }

  /** True while a socket is being opened or authorised. */
  get connecting(): boolean {
    return this.socket !== null && !this.ready;
  }

  /** Waits up to `ms` for a socket being opened; true when it is open. */
  waitOpen(ms: number): Promise<boolean> {
    if (this.isOpen) return Promise.resolve(true);
    if (!this.connecting) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        cancel();
        resolve(this.isOpen);
      };
      const cancel = this.clock.after(ms, () => {
        this.openWaiters = this.openWaiters.filter((w) => w !== done);
        resolve(false);
      });
      this.openWaiters.push(done);
    });
  }

  private wakeOpenWaiters(): void {
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Starts connecting unless connected, connecting or waiting to retry. */
  ensure(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    this.connect();
  }

  request(body: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const socket = this.socket;
    if (!this.isOpen || !socket) return Promise.reject(new TransportError("not connected"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const cancel = this.clock.after(timeoutMs, () => {
        this.waiting.delete(id);
        reject(new TransportError("no answer in time"));
      });
      this.waiting.set(id, { resolve, reject, cancel });
      socket.send(JSON.stringify({ id, ...body }));
    });
  }

  close(): void {
    this.closed = true;
    this.retryTimer?.();
    this.retryTimer = null;
    this.socket?.close(1000, "client closed");
    this.drop();
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(this.token);
    socket.onmessage = (event: { data: unknown }) => this.receive(socket, event.data);
    socket.onerror = () => {
      // A close event follows; it does the clean-up.
    };
    socket.onclose = () => this.lost(socket);
  }

  /** The socket is gone (closed, or silent): forget it and try again later. */
  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    const wasReady = this.ready;
    this.drop();
    this.wakeOpenWaiters();
    if (wasReady) this.events.onDown();
    this.scheduleRetry();
  }

  private startHeartbeat(socket: SocketLike): void {
    this.heartbeat?.();
    const beat = () => {
      this.heartbeat = this.clock.after(this.heartbeatMs, beat);
      if (this.socket !== socket || !this.ready) return;
      this.request({ op: "ping" }, this.heartbeatMs).catch((error: unknown) => {
        if (!(error instanceof TransportError) || this.socket !== socket) return;
        socket.close();
        this.lost(socket);
      });
    };
    this.heartbeat = this.clock.after(this.heartbeatMs, beat);
  }

  private receive(socket: SocketLike, data: unknown): void {
    let message: Partial<ServiceMessage> & { type?: string; id?: unknown; ok?: boolean; result?: unknown; status?: number; error?: string; retryAfter?: unknown };
    try {
      message = JSON.parse(typeof data === "string" ? data : String(data)) as typeof message;
    } catch {
      return;
    }
    if (message.type === "ready") {
      const limit = (message as { maxValueBytes?: unknown }).maxValueBytes;
      if (Number.isSafeInteger(limit) && (limit as number) > 0) this.maxValueBytes = limit as number;
      this.ready = true;
      this.attempts = 0;
      this.authFailure = null;
      this.startHeartbeat(socket);
      this.events.onOpen();
      this.wakeOpenWaiters();
      return;
    }
    if (message.type === "error") {
      this.authFailure = message.error ?? "the token was refused";
      socket.close();
      return;
    }
    if (message.type === "change") {
      this.events.onChange(message as ChangeMessage);
      return;
    }
    if (message.type === "move") {
      this.moveWhenQuiet(socket, this.clock.now().getTime() + MOVE_WAIT_MS);
      return;
    }
    if (typeof message.id !== "number") return;
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    waiting.cancel();
    if (message.ok) waiting.resolve(message.result);
    else {
      const retryAfter = typeof message.retryAfter === "number" && message.retryAfter >= 0 ? message.retryAfter * 1000 : null;
      waiting.reject(new RemoteError(message.status ?? 500, message.error ?? "the service refused the request", retryAfter));
    }
  }

  /**
   * The service asked this client to reconnect (through the load balancer, to a less busy
   * instance): once no answer is awaited, or after a few seconds, the socket is closed and a
   * new one opened; the replicas resubscribe, naming the versions they hold.
   */
  private moveWhenQuiet(socket: SocketLike, deadline: number): void {
    if (this.socket !== socket || this.closed) return;
    if (this.waiting.size > 0 && this.clock.now().getTime() < deadline) {
      this.clock.after(50, () => this.moveWhenQuiet(socket, deadline));
      return;
    }
    socket.close(1000, "moving to another instance");
    this.lost(socket);
  }

  /** Forgets the socket; every request still waiting can no longer be answered. */
  private drop(): void {
    this.heartbeat?.();
    this.heartbeat = null;
    this.socket = null;
    this.ready = false;
    for (const waiting of this.waiting.values()) {
      waiting.cancel();
      waiting.reject(new TransportError("the connection closed before the answer"));
    }
    this.waiting.clear();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 16);
    const delay = this.authFailure ? this.backoff.maxMs : base / 2 + Math.random() * (base / 2);
    this.retryTimer = this.clock.after(delay, () => {
      this.retryTimer = null;
      this.connect();
    });
  }
}
