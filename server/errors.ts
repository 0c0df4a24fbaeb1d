// The service's one error type: a status and a message a person can act on, sent as
// `{"error": "..."}`; a refusal that passes with time also says when to try again.
export class ServiceError extends Error {
  readonly status: number;
  /** Seconds after which the same request may succeed (429, 503). */
  readonly retryAfter: number | undefined;

  constructor(status: number, message: string, options?: { cause?: unknown; retryAfter?: number }) {
    super(message, options);
    this.name = "ServiceError";
    this.status = status;
    this.retryAfter = options?.retryAfter;
  }
}
