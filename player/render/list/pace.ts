// Tells a fling from reading. Pictures of a list are asked for only while it moves slower
// than a reader scrolls, or once it has stopped, so the pictures a fling passes over are
// never requested and do not queue ahead of the ones the reader stops on.
const FLING_PX_PER_MS = 2;
const SETTLED_AFTER_MS = 120;

export class ScrollPace {
  #top = 0;
  #at = -Infinity;
  #speed = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #onSettled: () => void;

  constructor(onSettled: () => void) {
    this.#onSettled = onSettled;
  }

  /** Whether the list is moving too fast for its pictures to be worth asking for. */
  get fast(): boolean {
    return this.#speed > FLING_PX_PER_MS;
  }

  /** A scroll the reader made, to offset `top` at time `now` (ms). */
  note(top: number, now: number): void {
    const elapsed = now - this.#at;
    // After a pause the movement starts afresh; within a movement the speed is smoothed
    // over the last few events, which arrive about once a frame.
    const speed = elapsed > SETTLED_AFTER_MS ? 0 : Math.abs(top - this.#top) / Math.max(elapsed, 1);
    this.#speed = elapsed > SETTLED_AFTER_MS ? speed : this.#speed * 0.5 + speed * 0.5;
    this.#top = top;
    this.#at = now;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#speed = 0;
      this.#onSettled();
    }, SETTLED_AFTER_MS);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }
}
