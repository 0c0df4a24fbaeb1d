// Keeps every run of the player in one of three named states: working (running, or waiting
// on a cloud operation), waiting (parked on something only the outside world ends: a
// change, a timer, a photo pick) or ended. `settled()` tells when no run is working, so the
// player has nothing left to do by itself; `runs()` lists what is running now.
import { RunEnded } from "./run.ts";

export type RunState = "working" | "waiting" | "ended";

/** One run as the scheduler keeps it. */
export interface ScheduledRun {
  readonly id: number;
  /** What started it: a screen opening or a widget press, say. */
  readonly label: string;
  readonly state: RunState;
  /** Waits on something that only the outside world ends; the run counts as waiting meanwhile. */
  park<T>(wait: Promise<T>): Promise<T>;
}

const turn = () =>
  new Promise<void>((resolve) => (typeof setImmediate === "function" ? setImmediate(resolve) : setTimeout(resolve, 0)));

class RunEntry implements ScheduledRun {
  readonly id: number;
  readonly label: string;
  #state: RunState = "working";
  /** Parks under way: a run may wait on two things at once (a press on the runs it started). */
  #parked = 0;
  readonly #changed: (from: RunState, to: RunState) => void;

  constructor(id: number, label: string, changed: (from: RunState, to: RunState) => void) {
    this.id = id;
    this.label = label;
    this.#changed = changed;
  }

  get state(): RunState {
    return this.#state;
  }

  set(to: RunState): void {
    const from = this.#state;
    if (from === to || from === "ended") return;
    this.#state = to;
    this.#changed(from, to);
  }

  async park<T>(wait: Promise<T>): Promise<T> {
    this.#parked += 1;
    this.set("waiting");
    try {
      return await wait;
    } finally {
      this.#parked -= 1;
      if (this.#parked === 0) this.set("working");
    }
  }
}

export class Scheduler {
  #serial = 0;
  readonly #runs = new Map<number, RunEntry>();
  #working = 0;
  #checking = false;
  readonly #waiters: { resolve(): void; reject(error: unknown): void }[] = [];
  readonly #errors: unknown[] = [];
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  /** Starts a run; an ended visit is a normal way for a run to stop. Resolves when it has ended. */
  start(label: string, body: (run: ScheduledRun) => Promise<void>): Promise<void> {
    const entry = new RunEntry(++this.#serial, label, (from, to) => this.#moved(from, to));
    this.#runs.set(entry.id, entry);
    this.#working += 1;
    return (async () => {
      try {
        await body(entry);
      } catch (error) {
        if (!(error instanceof RunEnded)) {
          this.#errors.push(error);
          this.#onError(error);
        }
      } finally {
        entry.set("ended");
        this.#runs.delete(entry.id);
      }
    })();
  }

  /** The runs not yet ended, oldest first. */
  runs(): readonly ScheduledRun[] {
    return [...this.#runs.values()];
  }

  #moved(from: RunState, to: RunState): void {
    if (from === "working") this.#working -= 1;
    if (to === "working") this.#working += 1;
    if (this.#working === 0) this.#check();
  }

  /** Once nothing is working after the pending callbacks have run, wakes `settled()` callers. */
  #check(): void {
    if (this.#checking || this.#waiters.length === 0) return;
    this.#checking = true;
    void turn().then(() => {
      this.#checking = false;
      if (this.#working > 0) return;
      const waiters = this.#waiters.splice(0);
      const error = this.#errors.shift();
      for (const waiter of waiters) {
        if (error === undefined) waiter.resolve();
        else waiter.reject(error);
      }
    });
  }

  /** Resolves once every run is waiting or ended; rejects with the first failed run's error. */
  settled(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#waiters.push({ resolve, reject });
      this.#check();
    });
  }
}
