// What a PostgreSQL failure means for the request that met it, and how a statement is tried
// again while the database is away (a restart, a terminated backend).
import { KeyRangeExhausted, OperationConflict } from "./types.ts";

/** The database could not be reached for long enough that the work was given up; it may be sent again. */
export class StorageUnavailable extends Error {
  constructor(cause: unknown) {
    super("the PostgreSQL database did not answer in time", { cause });
    this.name = "StorageUnavailable";
  }
}

/** SQLSTATEs after which the same statement may succeed on a fresh try. */
const TRANSIENT_STATES = new Set([
  "57P01", // admin_shutdown: the backend was terminated or the server is stopping
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now: starting up
  "55P03", // lock_not_available: lock_timeout
  "25P03", // idle_in_transaction_session_timeout
  "40001", // serialization_failure
  "40P01", // deadlock_detected
  "53300", // too_many_connections
]);

const SQLSTATE = /^[0-9A-Z]{5}$/;

/** Whether an error means the database or the connection to it failed, not the request. */
export function isTransient(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof OperationConflict || error instanceof KeyRangeExhausted) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && SQLSTATE.test(code)) return code.startsWith("08") || TRANSIENT_STATES.has(code);
  // No SQLSTATE: the socket itself failed (refused, reset, closed, timed out).
  return typeof code === "string" || /connect|terminat|timeout|closed|ended/i.test(error.message);
}

/** Whether the connection itself failed (a socket error, or the server ending the session), not only the statement. */
export function connectionFailed(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && SQLSTATE.test(code)) return code.startsWith("08") || code.startsWith("57P");
  return true;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` (told which attempt it is), again on a fresh connection while the failure is the database's, within
 * `windowMs`; then, or once `closed()` says so, fails with StorageUnavailable.
 */
export async function withRetry<T>(work: (attempt: number) => Promise<T>, windowMs: number, closed: () => boolean): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await work(attempt);
    } catch (error) {
      if (!isTransient(error)) throw error;
      if (closed() || Date.now() - started + 50 > windowMs) throw new StorageUnavailable(error);
      await wait(Math.min(500, 25 * 2 ** attempt));
    }
  }
}
