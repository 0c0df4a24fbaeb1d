// How requests reach the service: over the WebSocket when it is open, else over HTTP, each
// under the link's pacing (link.ts), typed by the protocol's schemas. It keeps the socket
// open while the service answers (reopening it after a drop, a move or a failed attempt,
// with backoff), counts round trips, sends values too large for a socket message over HTTP,
// and turns a refusal into a RemoteError with the refusal's fields.
import type { ChangeNotice, ErrorBody, NewsReply, OperationRequest, OperationResult } from "../../protocol/index.ts";
import { isRefusalCode } from "../../protocol/errors.ts";
import { DEFAULT_MAX_VALUE_BYTES, HttpPlaces, httpPath, newsPath, OP_ID_HEADER, socketUrl, type HttpOperation } from "../../protocol/routes.ts";
import type { Clock } from "../clock.ts";
import { BackoffSteps, type Backoff } from "./backoff.ts";
import { Connection, type SocketFactory } from "./connection.ts";
import { Abandoned, RemoteError, TransportError } from "./errors.ts";
import type { Link } from "./link.ts";

export interface TransportEvents {
  /** The socket is open and its token sent: subscriptions may go on it now, before its ready. */
  onCarrying(): void;
  /** The socket is open and signed in. */
  onOpen(): void;
  /** No socket carries requests now (one was lost, or an attempt failed): nothing subscribed on it is heard of. */
  onDown(): void;
  onChange(change: ChangeNotice): void;
}

export interface TransportOptions {
  /** The service's address without a trailing slash; "" is the page's own origin. */
  base: string;
  token: string;
  Socket: SocketFactory;
  fetch: typeof fetch;
  /** The pauses between attempts to open the socket. */
  backoff: Backoff;
  /** How long the documents wait for a socket being opened before they are followed over HTTP. */
  connectWaitMs: number;
  /** How long a socket may take to open and sign in before the attempt counts as failed. */
  openWithinMs: number;
  events: TransportEvents;
  clock: Clock;
  link: Link;
}

/** Values longer than this travel over HTTP. */
const LARGE_VALUE = 128 * 1024;

/** A Retry-After header: whole seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null || header.trim() === "") return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class Transport {
  roundTrips = 0;
  private closed = false;
  private readonly connection: Connection;
  private readonly socketSteps: BackoffSteps;
  private reopen: (() => void) | null = null;
  /** The socket's last attempt failed, or is taking long: documents are followed over HTTP meanwhile. */
  private socketAway = false;

  constructor(private readonly options: TransportOptions) {
    this.socketSteps = new BackoffSteps(options.backoff);
    this.connection = new Connection(socketUrl(options.base), options.token, options.Socket, {
      onChange: (change) => options.events.onChange(change),
      onTokenSent: () => options.events.onCarrying(),
      onLost: (moved) => {
        // The next attempt is scheduled first, so what hears of the loss does not open one at once.
        this.openLater(moved ? 0 : this.socketSteps.failed());
        options.events.onDown();
      },
    }, options.clock);
  }

  get link(): Link {
    return this.options.link;
  }

  get isOpen(): boolean {
    return this.connection.isOpen;
  }

  /** Whether subscriptions may go on the socket now: it is open and its token sent (its ready may still be on the way). */
  get carrying(): boolean {
    return this.connection.carrying;
  }

  /** Whether requests go over HTTP for now: no socket is open, and none is about to be. */
  get overHttp(): boolean {
    return !this.connection.isOpen && (this.socketAway || !this.connection.connecting);
  }

  /** The largest value the service stores: as it last said, else the protocol's default. */
  get maxValueBytes(): number {
    return this.connection.maxValueBytes ?? DEFAULT_MAX_VALUE_BYTES;
  }

  /** Starts opening the socket unless it is open, opening or waiting for its next attempt. */
  ensure(): void {
    if (this.closed || this.connection.isOpen || this.connection.connecting || this.reopen) return;
    this.openSocket();
  }

  /**
   * A request only the socket carries (a subscription). Sent right behind the token, before the
   * service's ready, it rides on the socket's own attempt to open: a socket that closes before
   * its ready says nothing new of the service.
   */
  overSocket<R extends OperationRequest<"subscribe" | "unsubscribe">>(request: R, timeoutMs: number): Promise<OperationResult<R["op"]>> {
    if (this.connection.carrying && !this.connection.isOpen) {
      this.roundTrips++;
      return this.connection.request(request, timeoutMs);
    }
    return this.link.attempt(() => {
      this.roundTrips++;
      return this.connection.request(request, timeoutMs);
    });
  }

  /** One operation: over the socket when it is open, else over HTTP. */
  call<R extends OperationRequest<HttpOperation>>(request: R, timeoutMs: number): Promise<OperationResult<R["op"]>> {
    if (this.closed) return Promise.reject(new TransportError("the client is closed"));
    this.ensure();
    // A message over the socket's size limit would close the socket and be resent for ever;
    // over HTTP it gets its clear refusal (413).
    const large = "value" in request && request.value.length > LARGE_VALUE;
    return this.link.attempt(() => {
      this.roundTrips++;
      if (this.connection.isOpen && !large) return this.connection.request(request, timeoutMs);
      return this.http(request, timeoutMs);
    });
  }

  /**
   * One operation over HTTP, though the socket be open: for bulk answers that would hold up
   * what else the socket carries where its messages cross a busy thread (a page that holds
   * the socket for a worker).
   */
  callOverHttp<R extends OperationRequest<HttpOperation>>(request: R, timeoutMs: number): Promise<OperationResult<R["op"]>> {
    if (this.closed) return Promise.reject(new TransportError("the client is closed"));
    return this.link.attempt(() => {
      this.roundTrips++;
      return this.http(request, timeoutMs);
    });
  }

  /**
   * The document's news over HTTP: its count and version (when `since` is null), or, once its
   * version passes `since`, what changed. Ends early when the signal aborts.
   */
  news(doc: string, since: number | null, waitSeconds: number, timeoutMs: number, signal: AbortSignal): Promise<NewsReply> {
    const path = newsPath(doc, since, waitSeconds);
    const waits = since !== null && waitSeconds > 0;
    return this.link.attempt(() => {
      this.roundTrips++;
      return this.fetchJson<NewsReply>(path, { method: "GET" }, waits ? waitSeconds * 1000 + timeoutMs : timeoutMs, signal);
    }, waits);
  }

  close(): void {
    this.closed = true;
    this.reopen?.();
    this.reopen = null;
    this.connection.close();
  }

  private openSocket(): void {
    this.reopen = null;
    // A socket slow to open does not keep the documents waiting: they go over HTTP until it is there.
    const slow = this.options.clock.after(this.options.connectWaitMs, () => {
      if (this.socketAway) return;
      this.socketAway = true;
      this.options.events.onDown();
    });
    // While the service is out of reach, an attempt is one of the link's probes.
    const open = () => this.connection.open(this.options.openWithinMs);
    (this.link.reachable ? open() : this.link.attempt(open)).then(
      () => {
        slow();
        this.socketSteps.succeeded();
        this.socketAway = false;
        this.link.answered();
        this.options.events.onOpen();
      },
      (error: unknown) => {
        slow();
        const told = this.socketAway;
        this.socketAway = true;
        // A refused token cannot do better soon: the slowest pace, until it changes.
        const refused = error instanceof RemoteError && error.definitive;
        this.openLater(refused ? this.options.backoff.maxMs : this.socketSteps.failed());
        if (!told) this.options.events.onDown();
      },
    );
  }

  /**
   * Opens the socket again after `delayMs`; while the service is out of reach, when the link
   * lets the next probe go.
   */
  private openLater(delayMs: number): void {
    if (this.closed || this.reopen) return;
    const abandon = new AbortController();
    const cancel = this.options.clock.after(delayMs, () => {
      this.link.ready(abandon.signal).then(() => {
        if (this.reopen === stop) this.openSocket();
      }, () => undefined);
    });
    const stop = () => {
      cancel();
      abandon.abort();
    };
    this.reopen = stop;
  }

  private http<R extends OperationRequest<HttpOperation>>(request: R, timeoutMs: number): Promise<OperationResult<R["op"]>> {
    const op: HttpOperation = request.op;
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if ("value" in request) {
      headers["content-type"] = "application/json";
      if (request.opId) headers[OP_ID_HEADER] = request.opId;
      body = JSON.stringify({ value: request.value });
    }
    return this.fetchJson<OperationResult<R["op"]>>(httpPath(op, request), { method: HttpPlaces[op].method, headers, ...(body === undefined ? {} : { body }) }, timeoutMs);
  }

  /** One HTTP request with the token; its JSON body, or the refusal it carries as a RemoteError. */
  private async fetchJson<T>(path: string, init: { method: string; headers?: Record<string, string>; body?: string }, timeoutMs: number, signal?: AbortSignal): Promise<T> {
    const controller = new AbortController();
    const cancel = this.options.clock.after(timeoutMs, () => controller.abort());
    const stop = () => controller.abort();
    signal?.addEventListener("abort", stop, { once: true });
    let response: Response;
    let payload: unknown;
    try {
      response = await this.options.fetch(`${this.options.base}${path}`, {
        ...init, headers: { ...init.headers, authorization: `Bearer ${this.options.token}` }, signal: controller.signal,
      });
      payload = await response.json().catch(() => ({}));
    } catch {
      throw signal?.aborted ? new Abandoned() : new TransportError("the service could not be reached");
    } finally {
      cancel();
      signal?.removeEventListener("abort", stop);
    }
    if (!response.ok) {
      const refusal = payload as Partial<ErrorBody>;
      const header = retryAfterMs(response.headers.get("retry-after"), this.options.clock.now().getTime());
      throw new RemoteError({
        code: isRefusalCode(refusal.code) ? refusal.code : "internal",
        status: response.status,
        error: typeof refusal.error === "string" ? refusal.error : `the service answered ${response.status}`,
        ...(typeof refusal.limit === "number" ? { limit: refusal.limit } : {}),
      }, header ?? (typeof refusal.retryAfter === "number" ? refusal.retryAfter * 1000 : null));
    }
    return payload as T;
  }
}
