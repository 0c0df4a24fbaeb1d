// Pictures that failed to load are asked for again once the connection may be back: when the
// browser says it is online again, when the page is shown again, and on a slowing timer
// (a service that was down and is up again tells the browser nothing). Meanwhile they show
// the placeholder.
const FIRST_RETRY_MS = 2000;
const LATEST_RETRY_MS = 60_000;

/** Each failed picture and the address it wanted. */
const failed = new Map<HTMLImageElement, { address: string; placeholder: string }>();
let timer: ReturnType<typeof setTimeout> | undefined;
let pause = FIRST_RETRY_MS;
let listening = false;

function retryAll(): void {
  clearTimeout(timer);
  timer = undefined;
  for (const [image, { address, placeholder }] of [...failed]) {
    failed.delete(image);
    // Only a picture still showing the placeholder in place of the same address, on the page.
    if (image.isConnected && image.getAttribute("src") === placeholder) image.src = address;
  }
}

function schedule(): void {
  if (timer !== undefined) return;
  timer = setTimeout(() => {
    pause = Math.min(pause * 2, LATEST_RETRY_MS);
    retryAll();
  }, pause);
}

function listen(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  const soon = () => {
    pause = FIRST_RETRY_MS;
    retryAll();
  };
  window.addEventListener("online", soon);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && failed.size > 0) soon();
  });
}

/** Notes a picture that failed to load `address` and now shows `placeholder`; it is tried again later. */
export function retryLater(image: HTMLImageElement, address: string, placeholder: string): void {
  listen();
  failed.set(image, { address, placeholder });
  schedule();
}

/** A picture that loaded: the connection works, so the next failure is retried soon again. */
export function pictureLoaded(): void {
  if (failed.size === 0) pause = FIRST_RETRY_MS;
}
