// Keeps count of the runs that are working (running or waiting on a cloud operation), as
// opposed to those parked on a change, a timer or a photo pick, so `settled()` can tell
// when the player has nothing left to do by itself.
import { RunEnded } from "./run.ts";

const turn = () =>
  new Promise<void>((resolve) => (typeof setImmediate === "function" ? setImmediate(resolve) : setTimeout(resolve, 0)));

export class Scheduler {
  #working = 0;
  readonly #errors: unknown[] = [];
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  /** Starts a run; an ended visit is a normal way for a run to stop. */
  start(body: () => Promise<void>): void {
    this.#working += 1;
    void (async () => {
      try {
        await body();
      } catch (error) {
        if (!(error instanceof RunEnded)) {
          this.#errors.push(error);
          this.#onError(error);
        }
      } finally {
        this.#working -= 1;
      }
    })();
  }

  /** Waits on something that only the outside world ends: a change, a timer, a pick. */
  async park<T>(wait: Promise<T>): Promise<T> {
    this.#working -= 1;
    try {
      return await wait;
    } finally {
      this.#working += 1;
    }
  }

  get working(): number {
    return this.#working;
  }

  /** Resolves once every run is parked or ended; rejects with the first failed run's error. */
  async settled(): Promise<void> {
    do await turn();
    while (this.#working > 0);
    const error = this.#errors.shift();
    if (error !== undefined) throw error;
  }
}
