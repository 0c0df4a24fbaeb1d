// A failure as it crosses to another thread or process: structured cloning keeps an error's
// message but not its class or its `code`, and the status a client is answered with depends on
// both (409 for a reused operation id or no key left, 507 for a full disk).
import { KeyRangeExhausted, OperationConflict } from "./types.ts";

export interface WireError {
  name: string;
  message: string;
  code?: string;
  /** For errors of the service's own type: the status and retry delay it answers with. */
  status?: number;
  retryAfter?: number;
}

export function errorToWire(error: unknown): WireError {
  const failure = error instanceof Error ? error : new Error(String(error));
  const { code, status, retryAfter } = failure as { code?: unknown; status?: unknown; retryAfter?: unknown };
  return {
    name: failure.name,
    message: failure.message,
    ...(typeof code === "string" ? { code } : {}),
    ...(typeof status === "number" ? { status } : {}),
    ...(typeof retryAfter === "number" ? { retryAfter } : {}),
  };
}

const kinds: Record<string, { prototype: Error }> = { OperationConflict, KeyRangeExhausted };

/** The failure rebuilt as the class the operations layer tells apart, with its code. */
export function errorFromWire(wire: WireError): Error & { code?: string } {
  const error: Error & { code?: string } = kinds[wire.name] ? (Object.create(kinds[wire.name]!.prototype) as Error) : new Error();
  error.message = wire.message;
  error.name = wire.name;
  if (wire.code) error.code = wire.code;
  return error;
}
