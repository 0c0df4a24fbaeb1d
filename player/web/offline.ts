// Registers the service worker that keeps the app's files for starts without a connection.
// Its first download of the shell waits until the page has loaded and settled for a moment,
// so it never competes with the start-up itself: the first screen, its pictures and the
// first reads of the feed.
//
// A new build is looked for when the page comes back to the front and every hour while it is
// in front; its worker, once installed, is asked to take over, so the next reload (phones
// reload pages left in the background) starts the new build. The running page is not
// reloaded: what the user is doing stays as it is.
import { SERVICE_WORKER_FILE, TAKE_OVER } from "../../www/offline-names.ts";

export const SERVICE_WORKER_URL = `/${SERVICE_WORKER_FILE}`;
const SETTLE_MS = 2000;
const CHECK_EVERY_MS = 3600 * 1000;
/** Checks closer together than this are not made: coming to the front often costs one. */
const CHECK_AT_MOST_EVERY_MS = 60 * 1000;

/** Has a new worker take over once it has installed (at once if it has). */
function askToTakeOver(worker: ServiceWorker | null): void {
  if (worker === null) return;
  if (worker.state === "installed") worker.postMessage(TAKE_OVER);
  else if (worker.state === "installing") {
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed") worker.postMessage(TAKE_OVER);
    });
  }
}

function takeOverWhenInstalled(registration: ServiceWorkerRegistration): void {
  askToTakeOver(registration.installing);
  askToTakeOver(registration.waiting);
  registration.addEventListener("updatefound", () => askToTakeOver(registration.installing));
}

function checkForUpdates(registration: ServiceWorkerRegistration): void {
  let checked = 0;
  const check = () => {
    if (document.visibilityState !== "visible" || Date.now() - checked < CHECK_AT_MOST_EVERY_MS) return;
    checked = Date.now();
    // A worker that waits for a second page to close is asked again.
    askToTakeOver(registration.waiting);
    registration.update().catch(() => {}); // offline, or the service is away: the next check tries again
  };
  document.addEventListener("visibilitychange", check);
  setInterval(check, CHECK_EVERY_MS);
}

export function keepForOffline(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return; // not a secure page
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).then((registration: ServiceWorkerRegistration | undefined) => {
      // Some embedders that keep workers off answer with no registration rather than a refusal.
      if (!registration) return;
      takeOverWhenInstalled(registration);
      checkForUpdates(registration);
    }, (error: unknown) => {
      console.warn("plaza: the app cannot be kept for use without a connection:", error instanceof Error ? error.message : error);
    });
  };
  const later = () => setTimeout(register, SETTLE_MS);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
