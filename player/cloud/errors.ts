// The two ways a request to the service ends without its result: the service refused it
// (with the refusal's fields, which the client reads instead of its text), or no answer came.
import type { Refusal, RefusalCode } from "../../protocol/index.ts";

/** The service refused the request; sending it again will not help (except 408, 429, 5xx). */
export class RemoteError extends Error {
  readonly code: RefusalCode;
  readonly status: number;
  /** The limit the request passed (the largest value, in bytes, for a value too large). */
  readonly limit: number | null;
  /** How long the service asked the client to wait before sending again (its Retry-After). */
  readonly retryAfterMs: number | null;

  constructor(refusal: Refusal, retryAfterMs: number | null = refusal.retryAfter === undefined ? null : refusal.retryAfter * 1000) {
    super(refusal.error);
    this.name = "RemoteError";
    this.code = refusal.code;
    this.status = refusal.status;
    this.limit = refusal.limit ?? null;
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

/** The client itself stopped waiting (a news poll a socket took over): nothing is learnt of the service. */
export class Abandoned extends TransportError {
  constructor() {
    super("the request was abandoned");
    this.name = "Abandoned";
  }
}
