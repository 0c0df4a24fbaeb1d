// Loads the play bundle, a classic script that puts its interface on `window.plazaPlay`,
// where the page came without its inline copy (a copy the page's policy refused, say), and
// the player's worker's code onto the page where it cannot run as a worker. A load that fails
// (the link dropped on the way) is tried again, soon after the browser says it is online and
// otherwise after a pause that doubles up to half a minute: the screen already drawn waits
// for it, and a press made meanwhile waits with it.
import type * as PlayBundle from "./play.ts";

export type { PlayBundle };

declare global {
  interface Window {
    plazaPlay?: typeof PlayBundle;
  }
}

const FIRST_RETRY_MS = 1000;
const LATEST_RETRY_MS = 30_000;

function loadScript(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement("script");
    script.src = src;
    // In the head, and taken out again once it has run (or failed): the page's body keeps
    // exactly its own elements.
    const settle = (loaded: boolean) => {
      script.remove();
      resolve(loaded);
    };
    script.addEventListener("load", () => settle(true), { once: true });
    script.addEventListener("error", () => settle(false), { once: true });
    document.head.append(script);
  });
}

/** Resolves after `ms`, or sooner when the browser comes back online. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener("online", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener("online", done);
  });
}

export function loadPlayBundle(src: string): Promise<typeof PlayBundle> {
  return loadGlobal(src, () => window.plazaPlay);
}

/** Runs the classic script at `src` until `global` gives what it put on the page. */
export async function loadGlobal<T>(src: string, global: () => T | undefined): Promise<T> {
  let wait = FIRST_RETRY_MS;
  for (let found = global(); ; found = global()) {
    if (found !== undefined) return found;
    if (await loadScript(src)) {
      found = global();
      if (found !== undefined) return found;
      // A script that ran and put nothing there is a broken build, which no retry mends.
      throw new Error(`${src} loaded but did not set up the player`);
    }
    console.warn(`plaza: the app's code did not load from ${src}; trying again`);
    await pause(wait);
    wait = Math.min(wait * 2, LATEST_RETRY_MS);
  }
}
