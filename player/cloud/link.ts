// Whether the service answers, and when the client may ask it again: the one place that
// paces every attempt to reach it. While it answers, requests go at once. Once one gets no
// answer (or the service says it cannot serve), the service is taken to be out of reach:
// from then on one request at a time, the probe, goes out per backoff step, and the others
// are told at once that it is not their turn (reads answer from what the device holds;
// writes wait in the outbox). The first answer brings everything back.
import type { Clock } from "../clock.ts";
import { BackoffSteps, type Backoff } from "./backoff.ts";
import { Abandoned, RemoteError, TransportError } from "./errors.ts";

/** Not sent: the service is out of reach and the next probe is not due (or is already out). */
export class NotYourTurn extends TransportError {
  constructor() {
    super("the service is out of reach; nothing is sent until the next probe is due");
    this.name = "NotYourTurn";
  }
}

/** Whether the service answers, as the notice of an outage shows it. */
export interface Reach {
  answering: boolean;
  /** When it stopped answering (ms since the epoch); null while it answers. */
  since: number | null;
}

export interface LinkOptions {
  clock: Clock;
  backoff: Backoff;
  /** How long a request may go unanswered before the service counts as slow to answer. */
  answerWithinMs: number;
}

/** An answer that counts as the service not serving: pace the next attempt as after no answer. */
function unwell(error: unknown): boolean {
  return error instanceof RemoteError && error.status >= 500;
}

export class Link {
  readonly #clock: Clock;
  readonly #steps: BackoffSteps;
  readonly #answerWithinMs: number;
  #down = false;
  /** While down: when the next probe may go. */
  #dueAt = 0;
  #probing = false;
  #cancelDue: (() => void) | null = null;
  /** When the service last answered anything. */
  #answeredAt = 0;
  /** Send times of the requests out now that should be answered soon (not long polls). */
  readonly #out = new Map<number, number>();
  #nextRequest = 0;
  #slow = false;
  #since: number | null = null;
  readonly #waiters = new Set<() => void>();
  readonly #listeners = new Set<(reach: Reach) => void>();

  constructor(options: LinkOptions) {
    this.#clock = options.clock;
    this.#steps = new BackoffSteps(options.backoff);
    this.#answerWithinMs = options.answerWithinMs;
  }

  #now(): number {
    return this.#clock.now().getTime();
  }

  /** Whether the service is taken to be reachable: no probe is needed before a request goes. */
  get reachable(): boolean {
    return !this.#down;
  }

  /** Whether a request may go now: the service answers, or a probe is due and none is out. */
  get open(): boolean {
    return !this.#down || (!this.#probing && this.#now() >= this.#dueAt);
  }

  /**
   * Whether the service answers promptly: not out of reach, and no request has waited past
   * the deadline without an answer from it since. Reads answer from what is held when not.
   */
  get answering(): boolean {
    return !this.#down && !this.#slow;
  }

  get reach(): Reach {
    return { answering: this.answering, since: this.#since };
  }

  onChange(listener: (reach: Reach) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Resolves once a request may go: at once while the service answers; while it does not,
   * when it is this caller's turn to probe (they come in the order of asking). Rejects when
   * the signal aborts.
   */
  ready(signal?: AbortSignal): Promise<void> {
    if (!this.#down || (this.open && this.#waiters.size === 0)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const wake = () => {
        if (!this.open) return;
        this.#waiters.delete(wake);
        signal?.removeEventListener("abort", abort);
        resolve();
      };
      const abort = () => {
        this.#waiters.delete(wake);
        reject(signal?.reason);
      };
      this.#waiters.add(wake);
      signal?.addEventListener("abort", abort, { once: true });
    });
  }

  /**
   * Sends one request under the link's rule, and learns from its outcome. `long`: a request
   * that waits by design (a long poll), which never makes the service count as slow.
   */
  async attempt<T>(send: () => Promise<T>, long = false): Promise<T> {
    const probe = this.#down;
    if (probe) {
      if (!this.open) throw new NotYourTurn();
      this.#probing = true;
    }
    const id = this.#nextRequest++;
    const sentAt = this.#now();
    if (!long) {
      this.#out.set(id, sentAt);
      this.#clock.after(this.#answerWithinMs, () => this.#checkSlow());
    }
    try {
      const result = await send();
      this.answered();
      return result;
    } catch (error) {
      // A request the client gave up on itself says nothing of the service either way.
      if (error instanceof Abandoned) throw error;
      if (error instanceof TransportError || unwell(error)) this.failed(probe, error instanceof RemoteError ? error.retryAfterMs : null);
      else this.answered();
      throw error;
    } finally {
      this.#out.delete(id);
      if (probe) this.#probing = false;
      this.#checkSlow();
      this.#wake();
    }
  }

  /** The service answered: everything may go again. */
  answered(): void {
    this.#answeredAt = this.#now();
    this.#steps.succeeded();
    this.#cancelDue?.();
    this.#cancelDue = null;
    this.#down = false;
    this.#slow = false;
    this.#changed();
    this.#wake();
  }

  /**
   * No answer came (or one saying the service cannot serve). The first such failure, and each
   * failed probe, moves the next attempt one backoff step on; `waitMs` (the service's
   * Retry-After) is a floor.
   */
  failed(probe = this.#down, waitMs: number | null = null): void {
    if (this.#down && !probe) return;
    this.#down = true;
    this.#dueAt = Math.max(this.#now() + this.#steps.failed(), waitMs === null ? 0 : this.#now() + waitMs);
    this.#cancelDue?.();
    this.#cancelDue = this.#clock.after(this.#dueAt - this.#now(), () => {
      this.#cancelDue = null;
      // Timers may fire a little before the clock reads their time.
      this.#dueAt = Math.min(this.#dueAt, this.#now());
      this.#wake();
    });
    this.#changed();
  }

  #checkSlow(): void {
    let slow = false;
    const deadline = this.#now() - this.#answerWithinMs;
    for (const sentAt of this.#out.values()) if (sentAt <= deadline && sentAt >= this.#answeredAt) slow = true;
    if (slow === this.#slow) return;
    this.#slow = slow;
    this.#changed();
  }

  #wake(): void {
    if (!this.#down) {
      for (const wake of [...this.#waiters]) wake();
      return;
    }
    if (!this.open) return;
    // A probe is due: it goes to the one that has waited longest (a socket attempt, a news
    // poll and a queued write take turns). Should that one not take it, the next is woken.
    const [first] = this.#waiters;
    if (!first) return;
    first();
    this.#clock.after(0, () => this.#wake());
  }

  #changed(): void {
    const answering = this.answering;
    if (answering === (this.#since === null)) return;
    this.#since = answering ? null : this.#now();
    const reach = this.reach;
    for (const listener of [...this.#listeners]) {
      try {
        listener(reach);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }
}
