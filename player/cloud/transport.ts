// How requests reach the service: over the WebSocket when it is open, else over HTTP. It
// counts round trips, sends values too large for a socket message over HTTP, and turns a
// refusal into a RemoteError that carries the service's Retry-After.
import type { ErrorBody } from "../../protocol/index.ts";
import { DEFAULT_MAX_VALUE_BYTES, HttpPlaces, httpPath, OP_ID_HEADER, socketUrl, type HttpOperation } from "../../protocol/routes.ts";
import type { Clock } from "../clock.ts";
import { Connection, RemoteError, TransportError } from "./connection.ts";
import type { Backoff, ConnectionEvents, SocketFactory } from "./connection.ts";

/** One operation as the socket carries it: {op, doc, ...fields}. */
export type ServiceRequest = Record<string, unknown> & { op: HttpOperation | "subscribe"; doc: string };

export interface TransportOptions {
  /** The service's address without a trailing slash; "" is the page's own origin. */
  base: string;
  token: string;
  Socket: SocketFactory;
  fetch: typeof fetch;
  backoff: Backoff;
  /** How long a request waits for a socket being opened before it uses HTTP. */
  connectWaitMs: number;
  events: ConnectionEvents;
  clock: Clock;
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

  constructor(private readonly options: TransportOptions) {
    this.connection = new Connection(socketUrl(options.base), options.token, options.Socket, options.events, options.backoff, options.clock);
  }

  get isOpen(): boolean {
    return this.connection.isOpen;
  }

  /** The largest value the service stores: as it last said, else the protocol's default. */
  get maxValueBytes(): number {
    return this.connection.maxValueBytes ?? DEFAULT_MAX_VALUE_BYTES;
  }

  /** Starts connecting unless connected, connecting or waiting to retry. */
  ensure(): void {
    if (!this.closed) this.connection.ensure();
  }

  /** Lets a socket being opened settle first, so the request can use it. */
  async settle(): Promise<void> {
    if (this.connection.connecting) await this.connection.waitOpen(this.options.connectWaitMs);
  }

  /** A request only the socket carries (a subscription). */
  overSocket(request: ServiceRequest, timeoutMs: number): Promise<unknown> {
    this.roundTrips++;
    return this.connection.request(request, timeoutMs);
  }

  /** One request: over the socket when it is open, else over HTTP. */
  async call(request: ServiceRequest, timeoutMs: number): Promise<unknown> {
    if (this.closed) throw new TransportError("the client is closed");
    this.ensure();
    // A message over the socket's size limit would close the socket and be resent for ever;
    // over HTTP it gets its clear refusal (413).
    const large = typeof request.value === "string" && request.value.length > LARGE_VALUE;
    if (this.connection.isOpen && !large) {
      this.roundTrips++;
      try {
        return await this.connection.request(request, timeoutMs);
      } catch (error) {
        if (error instanceof RemoteError) throw error;
        // No answer on the socket: try HTTP once (a retried write is applied once anyway).
      }
    }
    this.roundTrips++;
    return this.http(request, timeoutMs);
  }

  private async http(request: ServiceRequest, timeoutMs: number): Promise<unknown> {
    if (request.op === "subscribe") throw new Error("a subscription has no HTTP form");
    const op = request.op;
    const url = `${this.options.base}${httpPath(op, request as Parameters<typeof httpPath>[1])}`;
    const method = HttpPlaces[op].method;
    const headers: Record<string, string> = { authorization: `Bearer ${this.options.token}` };
    let body: string | undefined;
    if (op === "write" || op === "append") {
      headers["content-type"] = "application/json";
      headers[OP_ID_HEADER] = String(request.opId);
      body = JSON.stringify({ value: request.value });
    }
    const controller = new AbortController();
    const cancel = this.options.clock.after(timeoutMs, () => controller.abort());
    let response: Response;
    try {
      response = await this.options.fetch(url, { method, headers, body, signal: controller.signal });
    } catch {
      throw new TransportError("the service could not be reached");
    } finally {
      cancel();
    }
    const payload = (await response.json().catch(() => ({}))) as Partial<ErrorBody>;
    if (!response.ok) {
      throw new RemoteError(response.status, payload.error ?? `the service answered ${response.status}`, retryAfterMs(response.headers.get("retry-after"), this.options.clock.now().getTime()));
    }
    return payload;
  }

  close(): void {
    this.closed = true;
    this.connection.close();
  }
}
