// The player's worker: serves the page the player, with the page's cloud client over the
// page's socket and storage. Run as a worker, it serves its own scope. Run on the page (a web
// view without workers, or one whose worker did not start), it gives the page `serve`, which
// serves a channel's port on the page's own thread instead: the page speaks to the player
// the same way in both.
import { pageCloud } from "../web/page-cloud.ts";
import { portOf, type FromWorker, type ToWorker } from "./protocol.ts";
import { servePlayer } from "./serve.ts";

type Target = Parameters<typeof portOf>[0];

/** Serves the player on `target`: the worker's scope, or a port of a channel on the page. */
export function serve(target: Target): void {
  servePlayer(portOf<ToWorker, FromWorker>(target), (document, given) => {
    // In a worker, a feed's bulk reads go straight to it rather than through the page's busy thread.
    const cloud = pageCloud(document.apiToken, given.pending, given.WebSocket, inWorker);
    return { cloud, state: cloud };
  });
}

const inWorker = typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined";
if (inWorker) serve(globalThis as unknown as Target);
