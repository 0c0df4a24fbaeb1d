// Registers the service worker that keeps the app's files for starts without a connection.
// Its first download of the shell waits until the page has loaded and settled for a moment,
// so it never competes with the start-up itself: the first screen, its pictures and the
// first reads of the feed.
export const SERVICE_WORKER_URL = "/sw.js";
const SETTLE_MS = 2000;

export function keepForOffline(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return; // not a secure page
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      console.warn("plaza: the app cannot be kept for use without a connection:", error instanceof Error ? error.message : error);
    });
  };
  const later = () => setTimeout(register, SETTLE_MS);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
