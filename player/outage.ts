// Cloud calls as runs make them: a failed call shows its block's message once per outage
// (not once per retry) and is retried with growing pauses for as long as the run's screen
// visit lasts. A write is retried past the end of its visit, so it is never dropped. A call
// the service refuses outright is not retried: its run ends after the message.
import type { Clock } from "./clock.ts";
import { CloudFailure, type Notify } from "./platform.ts";
import { RunEnded, type Run } from "./run.ts";

/** The service refused the call itself (a bad request, a value over its limit). */
export class CallRefused extends RunEnded {
  constructor(message: string) {
    super();
    this.message = `the service refused the call: ${message}`;
    this.name = "CallRefused";
  }
}

/** Whether asking again cannot help: the failure's cause says the refusal is definitive. */
function refused(error: unknown): boolean {
  if (error instanceof CloudFailure && error.refusal !== null) return true;
  const cause = error instanceof CloudFailure ? error.cause : undefined;
  return typeof cause === "object" && cause !== null && (cause as { definitive?: unknown }).definitive === true;
}

const SIZE_LIMIT = /limit is (\d+)/;

/**
 * What the user is told when the service refuses a call for good: the block's message and
 * the reason, with the size limit named when the value was too long for it.
 */
export function refusalNotice(message: string, error: unknown): string {
  return noticeOf(message, error instanceof CloudFailure ? error.refusal : null);
}

/** The notice for a refusal given as the service's reason (null: none is known). */
export function noticeOf(message: string, reason: string | null): string {
  if (reason === null) return message;
  const limit = SIZE_LIMIT.exec(reason)?.[1];
  const why = limit !== undefined ? `内容太长，超过了 ${limit} 字节的上限` : reason;
  return message === "" ? why : `${message}：${why}`;
}

export interface RetrySettings {
  /** Pause after the first failure, in ms; doubles with each further failure. */
  firstPauseMs: number;
  maxPauseMs: number;
}

export class CloudCaller {
  readonly #clock: Clock;
  readonly #notify: Notify;
  readonly #retry: RetrySettings;
  /**
   * Messages shown during the current outage. A message is shown again only after a call
   * carrying it has succeeded: reads that still answer do not end an outage of writes.
   */
  readonly #shown = new Set<string>();

  constructor(clock: Clock, notify: Notify, retry: RetrySettings) {
    this.#clock = clock;
    this.#notify = notify;
    this.#retry = retry;
  }

  /**
   * A read answered at once from what the device holds, or undefined when it needs `call`.
   * An answer ends its message's outage, as a call that succeeds does.
   */
  answerNow<T>(run: Run, message: string, answer: () => T | undefined): T | undefined {
    run.ensureLive();
    const result = answer();
    if (result !== undefined) this.#shown.delete(message);
    return result;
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
        this.#shown.delete(message);
        return result;
      } catch (error) {
        if (signal.aborted) throw new RunEnded();
        if (refused(error)) {
          // Retrying would be refused again: say so and end the run here, so a submit
          // leaves the screen (and the typed text) as it was.
          this.#notify(refusalNotice(message, error));
          throw new CallRefused((error as Error).cause instanceof Error ? ((error as Error).cause as Error).message : message);
        }
        if (!this.#shown.has(message)) {
          this.#shown.add(message);
          this.#notify(message);
        }
        try {
          await run.park(this.#clock.sleep(pause, signal));
        } catch {
          throw new RunEnded();
        }
        pause = Math.min(pause * 2, this.#retry.maxPauseMs);
      }
    }
  }
}
