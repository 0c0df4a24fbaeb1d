// A service that listens nowhere itself: each connection is accepted elsewhere (by a pool's
// primary, which picks who answers it) and handed in, unread. It answers them as a listening
// service would, and says when each has ended (and whose it was), so whoever hands them can
// count them.
import type { Socket } from "node:net";
import { buildService, closingOf } from "./service.ts";
import type { BuiltService, LogTarget, ServiceParts, Stopping } from "./service.ts";
import type { ServiceSettings } from "./settings.ts";
import type { ServiceMetrics } from "./metrics.ts";
import type { StorageHealth } from "./storage-health.ts";

export interface HandedService extends Stopping {
  /** Serves a connection accepted paused elsewhere; once the service has closed, it is closed at once. */
  take(socket: Socket): void;
  /** Connections taken and not yet ended. */
  connections(): number;
  health: StorageHealth;
  metrics: ServiceMetrics | null;
}

export async function serveHanded(settings: ServiceSettings, parts: ServiceParts, log: LogTarget, onEnded: (address: string | undefined) => void): Promise<HandedService> {
  let built: BuiltService;
  try {
    built = await buildService(settings, parts, log);
    await built.app.ready();
  } catch (error) {
    await parts.store.close();
    throw error;
  }
  const server = built.app.server;
  // An HTTP server starts tracking its connections (the header and request timeouts, closing
  // idle ones) when it starts listening; this one never does, so it is told it has.
  server.emit("listening");
  const open = new Set<Socket>();
  let allEnded: (() => void) | null = null;
  let closed = false;
  // Once the app has closed (a connection handed in meanwhile is answered 503 and closed), none
  // is taken. Its close does not wait for connections it did not accept: the last to end says so.
  const closings = closingOf(settings, built, parts.store, () => new Promise<void>((resolve) => {
    closed = true;
    if (open.size === 0) resolve();
    else allEnded = resolve;
  }));
  return {
    take(socket) {
      // Read now: a closed socket no longer knows its peer.
      const address = socket.remoteAddress;
      if (closed) {
        socket.destroy();
        onEnded(address);
        return;
      }
      open.add(socket);
      socket.once("close", () => {
        open.delete(socket);
        onEnded(address);
        if (open.size === 0) allEnded?.();
      });
      server.emit("connection", socket);
      // Accepted paused, so nothing was read before this server listened for it.
      socket.resume();
    },
    connections: () => open.size,
    health: built.health,
    metrics: built.metrics,
    ...closings,
  };
}
