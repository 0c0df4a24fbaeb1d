// The player's first bundle: it takes run messages from the moment it loads, so none is lost
// however late the main bundle starts, and hands them on to the main bundle's handler.
import "./boot.css";
import type { RunMessage } from "../../document/types.ts";

export type RunHandler = (options: unknown) => void;

interface BootGlobal {
  onRun(handler: RunHandler): void;
}

declare global {
  interface Window {
    plazaBoot?: BootGlobal;
  }
}

function isRunMessage(data: unknown): data is RunMessage {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === "run" && "options" in data;
}

const waiting: unknown[] = [];
let handler: RunHandler | undefined;

window.addEventListener("message", (event: MessageEvent) => {
  // Only the page's own start-up script may start the app.
  if (event.source !== window || !isRunMessage(event.data)) return;
  if (handler) handler(event.data.options);
  else waiting.push(event.data.options);
});

window.plazaBoot = {
  onRun(next) {
    handler = next;
    for (const options of waiting.splice(0)) next(options);
  },
};
