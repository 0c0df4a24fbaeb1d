// The pauses between attempts at something that keeps failing: exponential, with jitter so
// that the phones of one outage do not all come back in the same instant, and capped.

export interface Backoff {
  /** The pause after the first failure, in ms; it doubles with each further one. */
  initialMs: number;
  /** The longest pause. */
  maxMs: number;
}

/** One thing's run of failures, and the pause before its next attempt. */
export class BackoffSteps {
  readonly #backoff: Backoff;
  readonly #random: () => number;
  #failures = 0;

  constructor(backoff: Backoff, random: () => number = Math.random) {
    this.#backoff = backoff;
    this.#random = random;
  }

  /** Failures since the last success. */
  get failures(): number {
    return this.#failures;
  }

  /** Counts a failure and gives the pause before the next attempt: half the step, plus up to half again. */
  failed(): number {
    const { initialMs, maxMs } = this.#backoff;
    const step = Math.min(maxMs, initialMs * 2 ** Math.min(this.#failures, 30));
    this.#failures++;
    return Math.round(step / 2 + this.#random() * (step / 2));
  }

  succeeded(): void {
    this.#failures = 0;
  }
}
