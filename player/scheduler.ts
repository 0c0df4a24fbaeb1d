// Keeps count of the runs that are working (running or waiting on a cloud operation), as
// opposed to those parked on a change, a timer or a photo pick, so `settled()` can tell
// when the player has nothing left to do by itself.
import { RunEnded } from "./run.ts";

const turn = () =>
  new Promise<void>((resolve) => (typeof setImmediate === "function" ? setImmediate(resolve) : setTimeout(resolve, 0)));

export class Scheduler {
  #working = 0;
  #checking = false;
  readonly #waiters: { resolve(): void; reject(error: unknown): void }[] = [];
  readonly #errors: unknown[] = [];
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  /** Starts a run; an ended visit is a normal way for a run to stop. Resolves when it has ended. */
  start(body: () => Promise<void>): Promise<void> {
    this.#working += 1;
    return (async () => {
      try {
        await body();
      } catch (error) {
        if (!(error instanceof RunEnded)) {
          this.#errors.push(error);
          this.#onError(error);
        }
      } finally {
        this.#release();
      }
    })();
  }

  #release(): void {
    this.#working -= 1;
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

  /** Waits on something that only the outside world ends: a change, a timer, a pick. */
  async park<T>(wait: Promise<T>): Promise<T> {
    this.#release();
    try {
      return await wait;
    } finally {
      this.#working += 1;
    }
  }

  /** Resolves once every run is parked or ended; rejects with the first failed run's error. */
  settled(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#waiters.push({ resolve, reject });
      this.#check();
    });
  }
}
