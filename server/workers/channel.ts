// What the primary process and its workers say to each other over the cluster's IPC pipe.
// Workers call the primary (writes, appends, the write budget of an address); the primary
// answers and announces every applied change to every worker. Messages going one way in one
// turn of the event loop travel as one, so the pipe's cost is paid per batch, not per write.
import { ServiceError } from "../errors.ts";
import { errorFromWire } from "../storage/wire-error.ts";
import type { WireError } from "../storage/wire-error.ts";
import type { OperationRef, StoredChange } from "../storage/types.ts";
import type { ServiceSettings } from "../settings.ts";

/** The calls a worker makes of the primary, with their arguments and answers. */
export interface PrimaryCalls {
  /** With the address it comes from, counted in that address's write budget first. */
  write: { args: [doc: string, key: number, value: string, op: OperationRef | null, address: string | null]; answer: { key: number; count: number; version: number } };
  append: { args: [doc: string, value: string, op: OperationRef | null, address: string | null]; answer: { key: number; count: number; version: number } };
  /** Counts one write of an address in the shared write budget (uploads). */
  countWrite: { args: [address: string]; answer: { count: number; ttlMs: number } };
}
export type CallName = keyof PrimaryCalls;

export interface Call<N extends CallName = CallName> {
  id: number;
  name: N;
  args: PrimaryCalls[N]["args"];
}

export type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

export type ToPrimary =
  /** The worker's code is loaded and listens for messages (one sent before would be lost). */
  | { kind: "loaded" }
  | { kind: "calls"; calls: Call[] }
  | { kind: "listening"; port: number }
  | { kind: "failed"; message: string };

export type ToWorker =
  | { kind: "start"; settings: ServiceSettings; secret: string; log: boolean }
  /** Changes come before the answers of the same batch: a subscriber hears of a write no later than its writer. */
  | { kind: "batch"; changes: StoredChange[]; answers: Answer[]; storageFull: boolean }
  | { kind: "stop" };

/** A refusal of the service's own type keeps its status and delay; other failures as storage ones. */
export function answerError(wire: WireError): Error {
  if (wire.name === "ServiceError") return new ServiceError(wire.status ?? 500, wire.message, wire.retryAfter !== undefined ? { retryAfter: wire.retryAfter } : {});
  return errorFromWire(wire);
}

/** Collects what goes one way during a turn of the event loop and sends it as one message. */
export function createOutbox<T>(flush: (items: T[]) => void): (item: T) => void {
  let items: T[] = [];
  return (item) => {
    items.push(item);
    if (items.length > 1) return;
    setImmediate(() => {
      const taken = items;
      items = [];
      flush(taken);
    });
  };
}
