// Time as the player sees it. Every wait of a run goes through a `Clock`, so tests drive
// time by hand (`createManualClock`) and never wait in real time.

export interface Clock {
  now(): Date;
  /** Resolves after `ms`; rejects with the signal's reason when it aborts first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Resolves at the next display frame (or its stand-in). */
  frame(signal?: AbortSignal): Promise<void>;
  /** Calls `fire` once after `ms`; returns what cancels it. */
  after(ms: number, fire: () => void): () => void;
}

const FRAME_MS = 16;

function abortable(signal: AbortSignal | undefined, start: (done: () => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      cancel();
      reject(signal?.reason);
    };
    const cancel = start(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export const systemClock: Clock = {
  now: () => new Date(),
  after(ms, fire) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
  sleep: (ms, signal) => abortable(signal, (done) => systemClock.after(ms, done)),
  frame: (signal) =>
    abortable(signal, (done) => {
      if (typeof requestAnimationFrame === "function") {
        const handle = requestAnimationFrame(() => done());
        return () => cancelAnimationFrame(handle);
      }
      const timer = setTimeout(done, FRAME_MS);
      return () => clearTimeout(timer);
    }),
};

/** A clock whose time moves only when `advance` is called. */
export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): Promise<void>;
  /** Number of timers waiting to fire. */
  pending(): number;
}

const turn = () =>
  new Promise<void>((resolve) => (typeof setImmediate === "function" ? setImmediate(resolve) : setTimeout(resolve, 0)));

export function createManualClock(start: Date = new Date(2026, 0, 2, 3, 4, 5)): ManualClock {
  let now = start.getTime();
  let sequence = 0;
  const timers = new Map<number, { due: number; fire: () => void }>();

  const after = (ms: number, fire: () => void) => {
    const id = sequence++;
    timers.set(id, { due: now + Math.max(0, ms), fire });
    return () => void timers.delete(id);
  };
  const schedule = (ms: number, signal?: AbortSignal) => abortable(signal, (done) => after(ms, done));

  return {
    now: () => new Date(now),
    after,
    sleep: schedule,
    frame: (signal) => schedule(FRAME_MS, signal),
    pending: () => timers.size,
    async advance(ms) {
      const target = now + ms;
      await turn();
      for (;;) {
        let next: [number, { due: number; fire: () => void }] | undefined;
        for (const entry of timers) if (!next || entry[1].due < next[1].due) next = entry;
        if (!next || next[1].due > target) break;
        timers.delete(next[0]);
        now = next[1].due;
        next[1].fire();
        // Let the woken runs go on (and schedule their next timers) before the next one fires.
        await turn();
      }
      now = target;
    },
  };
}

/** Local time as "YYYY-MM-DD HH:MM:SS": no comma, since posts are split at commas. */
export function localTimeText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
