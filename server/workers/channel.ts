// What the primary process and its workers say to each other. Starting, stopping and the
// connections handed to a worker go over the cluster's IPC pipe; the calls and their answers
// over a socket pair of each worker's own (frames.ts), which is leaner. Workers call the
// primary (writes, appends, the write budget of an address, room to decode a picture); the primary answers and
// announces every applied change to every worker. What goes one way while one piece of work
// runs travels as one message, so the crossing is paid per batch, not per write.
import type { Refusal } from "../../protocol/index.ts";
import { ServiceError } from "../errors.ts";
import { errorFromWire } from "../storage/wire-error.ts";
import type { WireError } from "../storage/wire-error.ts";
import type { OperationRef, StoredChange } from "../storage/types.ts";
import type { ServiceSettings } from "../settings.ts";
import type { SigningSecrets } from "../../signing/secret.ts";
import type { ProcessFigures } from "../metrics.ts";

/** The calls a worker makes of the primary, with their arguments and answers. */
export interface PrimaryCalls {
  /** With the address it comes from, counted in that address's write budget first. */
  write: { args: [doc: string, key: number, value: string, op: OperationRef | null, address: string | null]; answer: { key: number; count: number; version: number } };
  append: { args: [doc: string, value: string, op: OperationRef | null, address: string | null]; answer: { key: number; count: number; version: number } };
  /** Counts one write of an address in the shared write budget (uploads). */
  countWrite: { args: [address: string]; answer: { count: number; ttlMs: number } };
  /** Waits for room in the pool's decoding budget (see media-gate.ts); false when it is busy. */
  decodeTake: { args: [owner: number, bytes: number]; answer: boolean };
  decodeGive: { args: [owner: number, bytes: number]; answer: null };
  /** Adds bytes to an address's uploads of the day; the day's total and when it ends. */
  countUploadBytes: { args: [address: string, bytes: number]; answer: { count: number; ttlMs: number } };
}
export type CallName = keyof PrimaryCalls;

export interface Call<N extends CallName = CallName> {
  id: number;
  name: N;
  args: PrimaryCalls[N]["args"];
}

/** A call's answer: its value, a refusal to pass on to the client as it is, or a failure of the storage. */
export type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; refused: Refusal } | { id: number; ok: false; error: WireError };

/** The file descriptor of a worker's end of its socket pair with the primary. */
export const CALLS_FD = 4;

/** A worker's calls, over its socket pair. */
export interface CallBatch {
  calls: Call[];
}

/** What the primary tells one worker, over its socket pair. */
export interface AnswerBatch {
  /** Changes come before the answers of the same batch: a subscriber hears of a write no later than its writer. */
  changes: StoredChange[];
  answers: Answer[];
  storageFull: boolean;
}

/** Over the IPC pipe. */
export type ToPrimary =
  /** The worker's code is loaded and listens for messages (one sent before would be lost). */
  | { kind: "loaded" }
  /** Ready for connections. */
  | { kind: "ready" }
  /** It holds the connection handed to it with `id`: the primary closes its own descriptor of it. */
  | { kind: "taken"; id: number }
  /** A connection the primary handed it has ended: whose it was, for the cap of each address. */
  | { kind: "ended"; address: string | undefined }
  | { kind: "failed"; message: string }
  /** Its answer to `figures`: its operators' figures, null when it counts none. */
  | { kind: "figures"; id: number; figures: ProcessFigures | null };

/** Over the IPC pipe. */
export type ToWorker =
  | { kind: "start"; settings: ServiceSettings; secret: SigningSecrets; log: boolean }
  /** Comes with a connection the primary accepted, paused, for the worker to answer; answered by `taken`. */
  | { kind: "connection"; id: number }
  | { kind: "stop" }
  /** Asks for its operators' figures, for the pool's /metrics. */
  | { kind: "figures"; id: number };

/** The error a refused or failed call rejects with: a refusal as the service's own, other failures as storage ones. */
export function answerError(answer: Exclude<Answer, { ok: true }>): Error {
  return "refused" in answer ? new ServiceError(answer.refused) : errorFromWire(answer.error);
}

/**
 * When an outbox sends what it collected: `process.nextTick` once the callback at hand and its
 * promise reactions are done, `setImmediate` a turn of the event loop later (gathering more).
 */
export type Schedule = (send: () => void) => void;

/** Collects what goes one way until `schedule` says to send, and sends it as one message. */
export function createOutbox<T>(flush: (items: T[]) => void, schedule: Schedule): (item: T) => void {
  let items: T[] = [];
  return (item) => {
    items.push(item);
    if (items.length > 1) return;
    schedule(() => {
      const taken = items;
      items = [];
      flush(taken);
    });
  };
}
