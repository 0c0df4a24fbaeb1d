// Keeps a run that never waits from holding the page for long. Reads the device already
// holds are answered at once, so a refresh of a long feed could run as one long task, with
// no frame drawn and no tap taken until it ends. Once the current task has run a slice, the
// next such read waits for a new task instead, as a read from the service would have. The
// first slice is short, so what the run has made so far (the first cards) is drawn soon; the
// slices that go on from it are three times as long, so the run is not spread over many frames,
// and a task with its collections and the drawing of what it made stays well short of 50 ms on
// a slow phone.

/** Runs `resume` in a later task: after what the page has queued (a frame, a tap) has had its turn. */
function later(resume: () => void): void {
  if (typeof setImmediate === "function") {
    setImmediate(resume);
    return;
  }
  // A message comes back in a task of its own, without the pause a nested timer gets.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    resume();
  };
  channel.port2.postMessage(null);
}

const LATER_SLICES = 3;

export class TaskSlices {
  readonly #sliceMs: number;
  readonly #now: () => number;
  /** When the current task's first answer was given; null until one is, in each task. */
  #started: number | null = null;
  /** This task goes on from a slice that ended: it may run a longer one. */
  #resumed = false;
  #limit = 0;

  constructor(sliceMs: number, now: () => number = () => performance.now()) {
    this.#sliceMs = sliceMs;
    this.#now = now;
  }

  /** Whether this task has run its slice: the next answer should come in a new task. */
  due(): boolean {
    const now = this.#now();
    if (this.#started === null) {
      this.#started = now;
      this.#limit = this.#resumed ? LATER_SLICES * this.#sliceMs : this.#sliceMs;
      this.#resumed = false;
      later(() => (this.#started = null));
      return false;
    }
    return now - this.#started >= this.#limit;
  }

  /** Resolves in a new task, which may run a longer slice. */
  next(): Promise<void> {
    return new Promise((resolve) =>
      later(() => {
        this.#resumed = true;
        resolve();
      }),
    );
  }
}
