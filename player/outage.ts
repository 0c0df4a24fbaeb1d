// Cloud calls as runs make them: a failed call shows its block's message once per outage
// (not once per retry) and is retried with growing pauses for as long as the run's screen
// visit lasts. A write is retried past the end of its visit, so it is never dropped.
import type { Clock } from "./clock.ts";
import type { Notify } from "./platform.ts";
import { RunEnded, type Run } from "./run.ts";
import type { Scheduler } from "./scheduler.ts";

export interface RetrySettings {
  /** Pause after the first failure, in ms; doubles with each further failure. */
  firstPauseMs: number;
  maxPauseMs: number;
}

export class CloudCaller {
  readonly #clock: Clock;
  readonly #notify: Notify;
  readonly #scheduler: Scheduler;
  readonly #retry: RetrySettings;
  /** Messages shown during the current outage; cleared by the next call that succeeds. */
  readonly #shown = new Set<string>();

  constructor(clock: Clock, notify: Notify, scheduler: Scheduler, retry: RetrySettings) {
    this.#clock = clock;
    this.#notify = notify;
    this.#scheduler = scheduler;
    this.#retry = retry;
  }

  async call<T>(run: Run, message: string, operation: () => Promise<T>, kind: "read" | "write"): Promise<T> {
    // A write belongs to the player, not to the visit: only stopping the player ends it.
    const signal = kind === "write" ? run.playerSignal : run.visit.signal;
    run.ensureLive();
    let pause = this.#retry.firstPauseMs;
    for (;;) {
      if (signal.aborted) throw new RunEnded();
      try {
        const result = await operation();
        this.#shown.clear();
        return result;
      } catch {
        if (signal.aborted) throw new RunEnded();
        if (!this.#shown.has(message)) {
          this.#shown.add(message);
          this.#notify(message);
        }
        try {
          await this.#scheduler.park(this.#clock.sleep(pause, signal));
        } catch {
          throw new RunEnded();
        }
        pause = Math.min(pause * 2, this.#retry.maxPauseMs);
      }
    }
  }
}
