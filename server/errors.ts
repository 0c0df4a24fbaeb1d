// The service's one error type: a status and a message a person can act on, sent as
// `{"error": "..."}`.
export class ServiceError extends Error {
  readonly status: number;

  constructor(status: number, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ServiceError";
    this.status = status;
  }
}
