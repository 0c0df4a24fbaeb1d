// Notices at the bottom of the screen, without stopping the app: short ones (a failed cloud
// operation's message) shown for a moment, one after another; and standing ones (the service
// out of reach, the feed still loading) shown until they are taken away.
const SHOW_MS = 2600;

export interface Notifier {
  /** The element the notices appear in; place it on the page. */
  readonly region: HTMLElement;
  notify(message: string): void;
  /** Shows a standing notice under `name` (replacing the one shown under it), or takes it away (null). */
  standing(name: string, text: string | null): void;
}

export function createNotifier(): Notifier {
  const region = document.createElement("div");
  region.className = "plaza-notices";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  const notify = (message: string): void => {
    // Repeats of the same message (a polling loop failing again and again) show once.
    for (const shown of region.querySelectorAll(".plaza-notice")) if (shown.textContent === message) return;
    const notice = document.createElement("div");
    notice.className = "plaza-notice";
    notice.textContent = message;
    region.append(notice);
    setTimeout(() => notice.remove(), SHOW_MS);
  };
  const standing = (name: string, text: string | null): void => {
    const shown = [...region.querySelectorAll<HTMLElement>(".plaza-standing")].find((element) => element.dataset.name === name);
    if (text === null) return shown?.remove();
    if (shown) {
      shown.textContent = text;
      return;
    }
    const notice = document.createElement("div");
    notice.className = "plaza-standing";
    notice.dataset.name = name;
    notice.textContent = text;
    // Above the short notices, which come and go below it.
    region.prepend(notice);
  };
  return { region, notify, standing };
}
