// Registers the service worker that keeps the app's files for starts without a connection.
// It is registered once the page has loaded, so its first download of the shell never
// competes with the page's own start-up.
export const SERVICE_WORKER_URL = "/sw.js";

export function keepForOffline(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return; // not a secure page
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      console.warn("plaza: the app cannot be kept for use without a connection:", error instanceof Error ? error.message : error);
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
