// Cloud calls as runs make them. A call the service cannot answer now waits in the cloud
// (which paces asking again, and answers reads from what the device holds where it can):
// the run waits with it for as long as its screen visit lasts, and the call's block message
// is shown once per outage (not once per attempt). A write waits past the end of its visit,
// so it is never dropped. A call the service refuses outright ends its run after the message.
import { CloudFailure, type CallWait, type Notify } from "./platform.ts";
import { RunEnded, type Run } from "./run.ts";

/** The service refused the call itself (a bad request, a value over its limit). */
export class CallRefused extends RunEnded {
  constructor(message: string) {
    super();
    this.message = `the service refused the call: ${message}`;
    this.name = "CallRefused";
  }
}

/**
 * What the user is told when the service refuses a call for good: the block's message and
 * the reason, with the size limit named when the value was too long for it.
 */
export function refusalNotice(message: string, error: unknown): string {
  return noticeOf(message, error instanceof CloudFailure ? error.refusal : null);
}

/** The notice for a refusal (null: no reason is known). */
export function noticeOf(message: string, refusal: CloudFailure["refusal"]): string {
  if (refusal === null) return message;
  const why = refusal.code === "valueTooLarge" && refusal.limit !== null ? `内容太长，超过了 ${refusal.limit} 字节的上限` : refusal.reason;
  return message === "" ? why : `${message}：${why}`;
}

export class CloudCaller {
  readonly #notify: Notify;
  /**
   * Messages shown during the current outage. A message is shown again only after a call
   * carrying it has been answered: reads that still answer do not end an outage of writes.
   */
  readonly #shown = new Set<string>();

  constructor(notify: Notify) {
    this.#notify = notify;
  }

  /**
   * A read that may be answered at once from what the device holds: an answer that is not a
   * promise comes back at once (and ends its message's outage, as any answer does).
   */
  read<T>(run: Run, message: string, operation: (wait: CallWait) => T | Promise<T>): T | Promise<T> {
    const signal = run.visit.signal;
    run.ensureLive();
    const { wait, started } = this.#waitOf(run, message, signal);
    const answer = operation(wait);
    if (!(answer instanceof Promise)) {
      this.#shown.delete(message);
      return answer;
    }
    started(answer);
    return this.#outcome(message, signal, answer);
  }

  call<T>(run: Run, message: string, operation: (wait: CallWait) => Promise<T>, kind: "read" | "write"): Promise<T> {
    // A write belongs to the player, not to the visit: only stopping the player ends it.
    const signal = kind === "write" ? run.playerSignal : run.visit.signal;
    run.ensureLive();
    const { wait, started } = this.#waitOf(run, message, signal);
    const answer = operation(wait);
    started(answer);
    return this.#outcome(message, signal, answer);
  }

  /**
   * Ends the run before a write whose key may have been chosen from a count that was out of
   * date (answered from what the device held): the block's message is shown, nothing is written.
   */
  staleKey(message: string): never {
    this.#notify(message);
    throw new CallRefused("the key count the key was chosen from was out of date");
  }

  /** How a call of the run waits: until its visit (or the player) ends, the message shown once it is delayed. */
  #waitOf<T>(run: Run, message: string, signal: AbortSignal): { wait: CallWait; started(call: Promise<T>): void } {
    let call: Promise<T> | undefined;
    let delayedEarly = false;
    // Waiting on the service's return is waiting on the outside world.
    const park = (waiting: Promise<T>) => void run.park(waiting).catch(() => undefined);
    const wait: CallWait = {
      signal,
      delayed: () => {
        if (call) park(call);
        else delayedEarly = true;
        if (this.#shown.has(message)) return;
        this.#shown.add(message);
        this.#notify(message);
      },
    };
    return {
      wait,
      started(started) {
        call = started;
        if (delayedEarly) park(started);
      },
    };
  }

  async #outcome<T>(message: string, signal: AbortSignal, call: Promise<T>): Promise<T> {
    try {
      const result = await call;
      this.#shown.delete(message);
      return result;
    } catch (error) {
      if (signal.aborted) throw new RunEnded();
      // Asking again would be refused again: say so and end the run here, so a submit
      // leaves the screen (and the typed text) as it was.
      this.#notify(refusalNotice(message, error));
      throw new CallRefused((error as Error).cause instanceof Error ? ((error as Error).cause as Error).message : message);
    }
  }
}
