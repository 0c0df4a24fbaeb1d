// How much picture decoding runs at once, counted in the memory each decode is expected to
// take (see media-decode.ts), not in decodes: one large progressive photo weighs as much as
// many small ones. A decode waits, in order, until its bytes fit in the budget; past a
// bounded queue, or after waiting too long, it is told the service is busy instead.
//
// A pool's workers share one budget: the primary holds it, and each worker asks over the
// pool's channel, naming itself, so what a worker that dies held is given back.

/** Gives back what an acquired decode held. */
export type Release = () => void;

export interface DecodeGate {
  /** Waits until `bytes` fit in the budget; null when the queue is full or the wait too long. */
  acquire(bytes: number): Promise<Release | null>;
}

export interface GateOptions {
  /** Bytes all decodes may hold at once. */
  budgetBytes: number;
  /** Decodes running at once, whatever their size. */
  maxRunning: number;
  /** Decodes one owner (one process) runs at once: each holds a thread of its pool. */
  maxPerOwner: number;
  /** Decodes that may wait; more are answered busy at once. */
  maxWaiting: number;
  /** How long a decode may wait before it is answered busy. */
  maxWaitMs: number;
}

/** The service's gate settings: `budgetBytes` from the settings, the rest fixed. */
export function gateOptions(budgetBytes: number): GateOptions {
  // Two at once in a process leaves the rest of its thread pool to the files; the waits are
  // bounded so an upload is answered within a client's patience.
  return { budgetBytes, maxRunning: 4, maxPerOwner: 2, maxWaiting: 64, maxWaitMs: 30_000 };
}

/** The budget shared by several owners (a pool's workers), each named by a number. */
export interface SharedGate {
  take(owner: number, bytes: number): Promise<boolean>;
  give(owner: number, bytes: number): void;
  /** Gives back all an owner held and drops what it waits for (it has gone). */
  forget(owner: number): void;
}

interface Waiter {
  owner: number;
  bytes: number;
  admit(granted: boolean): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function createSharedGate(options: GateOptions): SharedGate {
  let held = 0;
  let running = 0;
  const byOwner = new Map<number, { bytes: number; running: number }>();
  const queue: Waiter[] = [];

  // A decode larger than the whole budget is refused before it gets here; one that is not may
  // still be over what is left, so it waits for others to finish. The first in the queue goes
  // first: a large decode is not passed over for ever by small ones.
  const fits = (bytes: number) => running < options.maxRunning && (running === 0 || held + bytes <= options.budgetBytes);
  const ownerFull = (owner: number) => (byOwner.get(owner)?.running ?? 0) >= options.maxPerOwner;

  function grant(owner: number, bytes: number): void {
    held += bytes;
    running++;
    const own = byOwner.get(owner) ?? { bytes: 0, running: 0 };
    own.bytes += bytes;
    own.running++;
    byOwner.set(owner, own);
  }

  /** Admits waiters in order; one whose owner runs all it may is passed over, not waited for. */
  function admitWaiting(): void {
    for (let at = 0; at < queue.length; ) {
      const next = queue[at]!;
      if (ownerFull(next.owner)) {
        at++;
        continue;
      }
      if (!fits(next.bytes)) return;
      queue.splice(at, 1);
      clearTimeout(next.timer);
      grant(next.owner, next.bytes);
      next.admit(true);
    }
  }

  return {
    take(owner, bytes) {
      return new Promise<boolean>((resolve) => {
        const waiter: Waiter = { owner, bytes, admit: resolve, timer: undefined };
        queue.push(waiter);
        admitWaiting();
        if (!queue.includes(waiter)) return;
        if (queue.length > options.maxWaiting) {
          queue.splice(queue.indexOf(waiter), 1);
          return resolve(false);
        }
        waiter.timer = setTimeout(() => {
          queue.splice(queue.indexOf(waiter), 1);
          resolve(false);
          // The one that timed out may have held back smaller ones behind it.
          admitWaiting();
        }, options.maxWaitMs);
      });
    },
    give(owner, bytes) {
      const own = byOwner.get(owner);
      if (!own || own.running === 0) return;
      own.bytes -= bytes;
      own.running--;
      if (own.running === 0) byOwner.delete(owner);
      held -= bytes;
      running--;
      admitWaiting();
    },
    forget(owner) {
      for (const waiter of queue.filter((entry) => entry.owner === owner)) {
        clearTimeout(waiter.timer);
        queue.splice(queue.indexOf(waiter), 1);
        waiter.admit(false);
      }
      const own = byOwner.get(owner);
      if (own) {
        held -= own.bytes;
        running -= own.running;
        byOwner.delete(owner);
      }
      admitWaiting();
    },
  };
}

/** A gate over a shared budget, for one owner. */
export function gateOf(shared: Pick<SharedGate, "take" | "give">, owner: number): DecodeGate {
  return {
    async acquire(bytes) {
      if (!(await shared.take(owner, bytes))) return null;
      let given = false;
      return () => {
        if (given) return;
        given = true;
        shared.give(owner, bytes);
      };
    },
  };
}

/** A process's own gate, when no other process shares its budget. */
export function createDecodeGate(options: GateOptions): DecodeGate {
  return gateOf(createSharedGate(options), 0);
}
