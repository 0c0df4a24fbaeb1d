// The cloud client as the app's page makes it, on the page or in the player's worker: the
// service at the page's own origin, writes not yet acknowledged kept where a reload finds
// them, the documents as last seen kept in IndexedDB (where there is one), and reconnecting
// at most every few seconds, so posts kept during an outage go out soon after the service is
// back.
import type { SocketFactory } from "../cloud/connection.ts";
import { createCloudClient, indexedDbReplicaStore, type CloudClient, type PendingStore } from "../cloud.ts";

const RECONNECT_BACKOFF = { initialMs: 250, maxMs: 3000 };

/** `socketCrossesPage`: the client runs in a worker, and its socket's messages cross the page's thread. */
export function pageCloud(token: string, pending: PendingStore, WebSocket: SocketFactory, socketCrossesPage: boolean): CloudClient {
  return createCloudClient({
    baseUrl: "", token, pending, backoff: RECONNECT_BACKOFF, WebSocket, readAheadOverHttp: socketCrossesPage,
    ...(typeof indexedDB === "undefined" ? {} : { replicas: indexedDbReplicaStore() }),
  });
}
