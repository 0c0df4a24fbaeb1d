// A run is one execution of a program. It belongs to the screen visit that started it:
// when the visit ends (the screen is left) the run stops at its next wait.
import type { ScheduledRun } from "./scheduler.ts";

/** One showing of a screen, from the moment it is shown until another screen replaces it. */
export interface Visit {
  readonly screenId: string;
  readonly serial: number;
  readonly signal: AbortSignal;
}

export class RunEnded extends Error {
  constructor() {
    super("the run's screen visit has ended");
    this.name = "RunEnded";
  }
}

export class Run {
  readonly visit: Visit;
  /** Aborts only when the whole player stops: writes in flight finish past their visit. */
  readonly playerSignal: AbortSignal;
  /**
   * Per running pass of an endless loop, the cloud documents the pass read, each with the
   * number of its changes seen when the pass first read it.
   */
  readonly #passes: Map<string, number>[] = [];

  readonly #scheduled: ScheduledRun;

  /** The text of each input this run has read, as it read it: what a post it writes carries. */
  readonly inputsRead = new Map<string, string>();
  /** The picture of each picture box this run has read, likewise. */
  readonly picturesRead = new Map<string, string>();
  /**
   * The key counts this run was given from what the device held (the service did not answer
   * in time), by document: a write of this run is checked against the service's count first.
   */
  readonly heldCounts = new Map<string, number>();
  /** The pending write of this device that the run's latest item read answered with, if any: rows it inserts next are made from it. */
  pendingRead: string | undefined;

  constructor(visit: Visit, playerSignal: AbortSignal, scheduled: ScheduledRun) {
    this.visit = visit;
    this.playerSignal = playerSignal;
    this.#scheduled = scheduled;
  }

  /** Waits on something that only the outside world ends: a change, a timer, a pick. */
  park<T>(wait: Promise<T>): Promise<T> {
    return this.#scheduled.park(wait);
  }

  get live(): boolean {
    return !this.visit.signal.aborted && !this.playerSignal.aborted;
  }

  /** Throws `RunEnded` once the run's visit is over; called at every wait. */
  ensureLive(): void {
    if (!this.live) throw new RunEnded();
  }

  beginPass(): Map<string, number> {
    const reads = new Map<string, number>();
    this.#passes.push(reads);
    return reads;
  }

  endPass(reads: Map<string, number>): void {
    const index = this.#passes.lastIndexOf(reads);
    if (index >= 0) this.#passes.splice(index, 1);
  }

  noteRead(docId: string, changesSeen: number): void {
    for (const pass of this.#passes) if (!pass.has(docId)) pass.set(docId, changesSeen);
  }
}
