// Group commit, shared by the storage engines: the writes that arrive while others are being
// stored go together in the next batch, one transaction and one sync to disk for all. Several
// batches may be in flight at once, but the writes of one document (one lane) never are in two
// of them, so they are stored in the order they arrived. Nothing is answered before its batch
// is committed.

/** One job's answer from a batch. */
export type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface GroupCommitOptions<J, R> {
  /** Stores one batch and answers each of its jobs, in order; a throw fails every job of it. */
  commit(jobs: J[]): Promise<Array<Settled<R>>> | Array<Settled<R>>;
  /** The lane of a job (its document): jobs of one lane are committed in arrival order. */
  lane(job: J): string;
  /** Most jobs in one batch. */
  maxBatch: number;
  /** Most batches being committed at once. */
  maxInFlight: number;
  /** Most jobs waiting or in flight; beyond it a job is refused at once. */
  maxPending: number;
}

export interface GroupCommit<J, R> {
  submit(job: J): Promise<R>;
  /** Jobs taken and not yet answered. */
  pending(): number;
  /** Resolves once every job taken so far is answered. */
  drain(): Promise<void>;
}

/** A job refused because too many are waiting already; it may be tried again later. */
export class StorageBusy extends Error {
  constructor(pending: number) {
    super(`${pending} writes are already waiting for the storage`);
    this.name = "StorageBusy";
  }
}

interface Waiting<J, R> {
  job: J;
  lane: string;
  resolve(value: R): void;
  reject(error: unknown): void;
}

export function createGroupCommit<J, R>(options: GroupCommitOptions<J, R>): GroupCommit<J, R> {
  let queue: Array<Waiting<J, R>> = [];
  const busyLanes = new Set<string>();
  let inFlight = 0;
  let inFlightJobs = 0;
  let scheduled = false;
  const idle: Array<() => void> = [];

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // One turn of the event loop lets the writes arriving together join the same batch.
    setImmediate(() => {
      scheduled = false;
      start();
    });
  }

  /** Starts batches while there is room and a job whose lane is free. */
  function start(): void {
    while (inFlight < options.maxInFlight && queue.length > 0) {
      const taken: Array<Waiting<J, R>> = [];
      const rest: Array<Waiting<J, R>> = [];
      const lanes = new Set<string>();
      // A lane left out once stays out of this batch, so its order holds.
      const skipped = new Set<string>();
      for (const waiting of queue) {
        if (busyLanes.has(waiting.lane) || skipped.has(waiting.lane) || taken.length >= options.maxBatch) {
          rest.push(waiting);
          skipped.add(waiting.lane);
        } else {
          taken.push(waiting);
          lanes.add(waiting.lane);
        }
      }
      if (taken.length === 0) return;
      queue = rest;
      for (const lane of lanes) busyLanes.add(lane);
      void run(taken, lanes);
    }
  }

  async function run(taken: Array<Waiting<J, R>>, lanes: Set<string>): Promise<void> {
    inFlight++;
    inFlightJobs += taken.length;
    let results: Array<Settled<R>>;
    try {
      results = await options.commit(taken.map((w) => w.job));
    } catch (error) {
      results = taken.map(() => ({ ok: false, error }));
    }
    inFlight--;
    inFlightJobs -= taken.length;
    for (const lane of lanes) busyLanes.delete(lane);
    taken.forEach((waiting, i) => {
      const result = results[i] ?? { ok: false, error: new Error("the batch gave no answer for this write") };
      if (result.ok) waiting.resolve(result.value);
      else waiting.reject(result.error);
    });
    // Jobs that waited for this batch go at once; new arrivals still share a turn.
    start();
    if (queue.length === 0 && inFlight === 0) {
      for (const fn of idle.splice(0)) fn();
    }
  }

  return {
    submit(job) {
      return new Promise<R>((resolve, reject) => {
        const pending = queue.length + inFlightJobs;
        if (pending >= options.maxPending) {
          reject(new StorageBusy(pending));
          return;
        }
        queue.push({ job, lane: options.lane(job), resolve, reject });
        schedule();
      });
    },
    pending: () => queue.length + inFlightJobs,
    drain() {
      if (queue.length === 0 && inFlight === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idle.push(resolve));
    },
  };
}
