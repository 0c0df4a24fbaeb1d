// The service's one error type: a refusal of the protocol's catalogue (its code, status,
// text, and the limit passed or the seconds to wait), sent as it is over both transports.
import { refusal } from "../protocol/index.ts";
import type { Refusal, RefusalArgs, RefusalCode } from "../protocol/index.ts";

export class ServiceError extends Error {
  readonly refusal: Refusal;

  constructor(refused: Refusal, options?: { cause?: unknown }) {
    super(refused.error, options);
    this.name = "ServiceError";
    this.refusal = refused;
  }

  get status(): number {
    return this.refusal.status;
  }

  /** Seconds after which the same request may succeed (429, 503). */
  get retryAfter(): number | undefined {
    return this.refusal.retryAfter;
  }
}

/** The error that refuses a request with `code`: `throw refuse("notFound", doc, key)`. */
export function refuse<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): ServiceError {
  return new ServiceError(refusal(code, ...args));
}

/** What a client is answered with for any failure: a refusal as it is, anything else as an internal error. */
export function refusalOf(error: unknown): Refusal {
  return error instanceof ServiceError ? error.refusal : refusal("internal");
}
