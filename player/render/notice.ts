// Short, non-blocking notices (a failed cloud operation's message): shown as text at the
// bottom of the screen for a moment, one after another, without stopping the app.
const SHOW_MS = 2600;

export interface Notifier {
  /** The element the notices appear in; place it on the page. */
  readonly region: HTMLElement;
  notify(message: string): void;
}

export function createNotifier(): Notifier {
  const region = document.createElement("div");
  region.className = "plaza-notices";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  const notify = (message: string): void => {
    // Repeats of the same message (a polling loop failing again and again) show once.
    for (const shown of region.children) if (shown.textContent === message) return;
    const notice = document.createElement("div");
    notice.className = "plaza-notice";
    notice.textContent = message;
    region.append(notice);
    setTimeout(() => notice.remove(), SHOW_MS);
  };
  return { region, notify };
}
