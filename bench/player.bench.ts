// The Home refresh of 10,000 stored posts in headless Chromium, with the player as the app
// page has it: the service's cloud client on a real service, the replica kept in IndexedDB,
// the renderer drawing the feed. Through the interpreter and through the compiled form of the
// same document: ms per post and their ratio. Each round is a new player over the replica the
// round before kept (a reload), timed from the sign-in press until the feed's last row is in
// the table and drawn a frame after; the first round of each form fills the replica.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { buildDocument } from "../app/build.ts";
import { cloudDbId, columnOrder, FEED_TABLE_ID } from "../app/stores.ts";
import { createManualClock, createMemoryCloud, createPlayer } from "../player/index.ts";
import { launchBrowser, phone, startAppServer } from "../test/e2e/app-server.ts";
import { seedPosts } from "../test/e2e/feed-page.ts";
import { browserAvailable } from "../test/support/environment.ts";
import { pageScript } from "./page-script.ts";
import type { RefreshRequest, RefreshTimes } from "./pages/player.ts";

const POSTS = 10_000;
const ROUNDS = 7;
const FORMS = ["interpreter", "compiled"] as const;

export async function run(): Promise<void> {
  if (!browserAvailable()) {
    console.log("skipped: no Chromium on this machine");
    return;
  }
  const [app, browser, script] = await Promise.all([startAppServer(), launchBrowser(), pageScript("player")]);
  try {
    await seedPosts(app, 1, POSTS);
    // The bench's page and script, served by the service beside the app's own files.
    await writeFile(path.join(app.outDir, "bench-player.js"), script);
    await writeFile(path.join(app.outDir, "bench-player.html"), '<!doctype html><meta name="viewport" content="width=360,user-scalable=no"><div id="root"></div><script type="module" src="/bench-player.js"></script>');
    const page = await (await phone(browser)).newPage();
    await page.goto(`${app.url}/bench-player.html`);
    await page.waitForFunction(() => "plazaRefresh" in window);
    const refresh = (form: (typeof FORMS)[number]) => {
      const request: RefreshRequest = {
        document: app.document, columnOrder, form, replicaDb: `bench-${form}`, feedTable: FEED_TABLE_ID, postDoc: cloudDbId,
        nameInput: "INPUT_WIDGET_fKhkMvv4e", signIn: "NEW_BUTTON_WIDGET_FhcGDABsr", rows: POSTS - 1,
      };
      return page.evaluate((r) => (window as unknown as { plazaRefresh(r: RefreshRequest): Promise<RefreshTimes> }).plazaRefresh(r), request);
    };
    for (const form of FORMS) await refresh(form); // fills each form's replica
    const best: Record<string, number> = { interpreter: Infinity, compiled: Infinity };
    let roundTrips = 0;
    // Rounds alternate between the forms, so a busy moment of the machine hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const form of FORMS) {
        const times = await refresh(form);
        best[form] = Math.min(best[form]!, times.ms);
        roundTrips = Math.max(roundTrips, times.roundTrips);
      }
    }
    for (const form of FORMS) {
      const ms = best[form]!;
      console.log(`home refresh of ${POSTS} posts in the page, ${form}: ${ms.toFixed(1)} ms, ${(ms / POSTS).toFixed(4)} ms per post (best of ${ROUNDS}; at most ${roundTrips} round trips a refresh)`);
    }
    console.log(`interpreter / compiled: ${(best.interpreter! / best.compiled!).toFixed(2)}×`);
  } finally {
    await browser.close();
    await app.close();
  }
  await concurrentSubmits();
}

/**
 * Twenty submits at once: as the programs are written (read the key count, then write under
 * count + 1) against the player's single atomic append.
 */
async function concurrentSubmits(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "plaza-bench-player-"));
  const document = JSON.parse(JSON.stringify(await buildDocument({ dataDir, env: { PLAZA_DATA: dataDir } })));
  const SUBMITS = 20;
  const naive = createMemoryCloud();
  await Promise.all(
    Array.from({ length: SUBMITS }, async (_, i) => {
      const { count } = await naive.keyCount(cloudDbId, "");
      await naive.writeItem(cloudDbId, String(count + 1), `post ${i}`, "");
    }),
  );
  const shared = createMemoryCloud();
  const players = Array.from({ length: SUBMITS }, () =>
    createPlayer(document, { cloud: shared, bridge: { choosePhoto: async () => null }, clock: createManualClock(), columnOrder }),
  );
  for (const player of players) {
    await player.start();
    player.press("NEW_BUTTON_WIDGET_FhcGDABsr");
    await player.settled();
    player.press("NEW_BUTTON_WIDGET_FOpxZt4Tz");
    await player.settled();
  }
  for (const player of players) player.press("NEW_BUTTON_WIDGET_yVA8qXinQ");
  await Promise.all(players.map((p) => p.settled()));
  for (const player of players) player.stop();
  const kept = (cloud: ReturnType<typeof createMemoryCloud>) => Object.keys(cloud.items(cloudDbId)).length;
  console.log(`${SUBMITS} submits at once: count-then-write keeps ${kept(naive)} posts, the player's append keeps ${kept(shared)}`);
}
