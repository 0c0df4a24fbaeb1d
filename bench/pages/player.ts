// Runs in the bench's Chromium page, served by a real service: the player of the built
// document as the app page has it (the service's cloud client, its replica kept in the page's
// IndexedDB, the renderer drawing every screen), in the program form asked for. Each refresh
// is timed on a new player over the replica the one before kept, from the sign-in press
// until the feed's last row is in the table and the list has drawn a frame after it.
import type { ColumnOrder } from "../../document/column-order.ts";
import type { RunAppOptions } from "../../document/types.ts";
import { createCloudClient, indexedDbReplicaStore, memoryPendingStore, type CloudClient } from "../../player/cloud.ts";
import { createPlayer } from "../../player/index.ts";
import { renderApp, supplyLaterDrawers } from "../../player/render/index.ts";
import { TableFeed } from "../../player/render/list/feed.ts";
import { drawList } from "../../player/render/widgets/list.ts";
import { PageHost } from "../../player/web/page-host.ts";

export interface RefreshRequest {
  document: RunAppOptions;
  columnOrder: ColumnOrder;
  form: "interpreter" | "compiled";
  /** The IndexedDB database the replica is kept in, shared by the rounds of one form. */
  replicaDb: string;
  feedTable: string;
  postDoc: string;
  nameInput: string;
  signIn: string;
  /** Rows the feed has once refreshed. */
  rows: number;
}

export interface RefreshTimes {
  ms: number;
  /** Network round trips the refresh made: none when the kept replica answered every read. */
  roundTrips: number;
}

supplyLaterDrawers({ NEW_LIST_VIEWER_WIDGET: drawList });

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Resolves once the replica answers a count as current, not as held: loaded from IndexedDB and subscribed. */
async function live(cloud: CloudClient, doc: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    if (!(await cloud.keyCount(doc, "")).held) return;
    if (tries > 200) throw new Error("the replica never came up live");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function refresh(request: RefreshRequest): Promise<RefreshTimes> {
  const { document: doc } = request;
  const root = document.getElementById("root")!;
  const cloud = createCloudClient({ baseUrl: "", token: doc.apiToken, pending: memoryPendingStore(), replicas: indexedDbReplicaStore(request.replicaDb) });
  const player = createPlayer(doc, { cloud, bridge: { choosePhoto: async () => null }, columnOrder: request.columnOrder, form: request.form });
  const host = new PageHost(doc, doc.initialScreenId, () => {});
  const app = renderApp(root, doc, host, { placeholderUrl: "/fendle/resource/image/placeholder.png" });
  try {
    await host.handOver(player, () => player.start(), (tableId, columns) => new TableFeed(player, tableId, columns));
    await player.settled();
    await live(cloud, request.postDoc);
    player.type(request.nameInput, "bench");
    await frame();
    const filled = new Promise<void>((resolve) => {
      const stop = player.subscribe((change) => {
        if (change.kind === "table" && change.tableId === request.feedTable && player.tableRows(request.feedTable).length === request.rows) {
          stop();
          resolve();
        }
      });
    });
    const trips = cloud.roundTrips;
    const started = performance.now();
    host.press(request.signIn);
    await filled;
    await frame();
    return { ms: performance.now() - started, roundTrips: cloud.roundTrips - trips };
  } finally {
    player.stop();
    app.dispose();
    await cloud.close();
  }
}

(window as unknown as { plazaRefresh: typeof refresh }).plazaRefresh = refresh;
