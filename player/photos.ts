// Follows the photo the user is picking, so that a press made while a chosen photo is still
// being delivered (prepared and uploaded by the bridge) can wait for it: a submit then
// carries the photo instead of going out without it.
import type { PhoneBridge } from "./platform.ts";

export class PhotoTracker implements PhoneBridge {
  readonly #bridge: PhoneBridge;
  /** Picks whose picker is still open: no photo chosen yet. */
  #choosing = 0;
  #delivering: Promise<string | null> | null = null;

  constructor(bridge: PhoneBridge) {
    this.#bridge = bridge;
  }

  /** True while a picker is open; a press that reaches the page meanwhile waits for nothing. */
  get choosing(): boolean {
    return this.#choosing > 0;
  }

  /**
   * While a chosen photo is being delivered: resolves with it (null when it was cancelled or
   * failed) one task after it arrived, once the steps that follow its pick have run.
   */
  get delivering(): Promise<string | null> | null {
    return this.#delivering;
  }

  /** Tells the bridge that a press waits for the photo, so it can say so. */
  awaited(): void {
    this.#bridge.photoAwaited?.();
  }

  choosePhoto(): Promise<string | null> {
    this.#choosing += 1;
    let chosen = false;
    let arrived!: (photo: string | null) => void;
    const delivered = new Promise<string | null>((resolve) => (arrived = resolve));
    const picked = this.#bridge.choosePhoto({
      chosen: () => {
        if (chosen) return;
        chosen = true;
        this.#choosing -= 1;
        this.#delivering = delivered;
      },
    });
    const settle = (photo: string | null) => {
      if (!chosen) this.#choosing -= 1;
      chosen = true;
      if (this.#delivering === delivered) this.#delivering = null;
      setTimeout(() => arrived(photo), 0);
    };
    picked.then(settle, () => settle(null));
    return picked;
  }
}
