// The Home refresh of 10,000 stored posts on the in-memory cloud, through the interpreter
// and through the compiled form of the same document: ms per post and their ratio.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDocument } from "../app/build.ts";
import { cloudDbId, columnOrder, FEED_TABLE_ID } from "../app/stores.ts";
import { createManualClock, createMemoryCloud, createPlayer } from "../player/index.ts";

const POSTS = 10_000;
const ROUNDS = 7;

function posts(): Record<string, Record<string, string>> {
  const items: Record<string, string> = {};
  for (let k = 1; k <= POSTS; k++) items[String(k)] = `user${k}(安卓用户),/a.jpg,2026-01-01 10:00:00,post ${k},${k % 2 ? "无" : `/media/${k}.jpg`}`;
  return { [cloudDbId]: items };
}

async function refreshMs(document: unknown, form: "interpreter" | "compiled"): Promise<number> {
  const player = createPlayer(document, {
    cloud: createMemoryCloud(posts()),
    bridge: { choosePhoto: async () => null },
    clock: createManualClock(),
    columnOrder,
    form,
  });
  await player.start();
  await player.settled();
  player.type("INPUT_WIDGET_fKhkMvv4e", "bench");
  const started = performance.now();
  // Sign-in shows Home, whose opening refresh reads every post; then the loop sleeps.
  player.press("NEW_BUTTON_WIDGET_FhcGDABsr");
  await player.settled();
  const elapsed = performance.now() - started;
  const rows = player.rows(FEED_TABLE_ID).length;
  if (rows !== POSTS - 1) throw new Error(`the refresh gave ${rows} rows, not ${POSTS - 1}`);
  player.stop();
  return elapsed;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "plaza-bench-player-"));
  const document = JSON.parse(JSON.stringify(await buildDocument({ dataDir, env: { PLAZA_DATA: dataDir } })));
  const forms = ["interpreter", "compiled"] as const;
  const best: Record<string, number> = { interpreter: Infinity, compiled: Infinity };
  for (const form of forms) await refreshMs(document, form); // warm-up
  // Rounds alternate between the forms, so a busy moment of the machine hits both alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const form of forms) best[form] = Math.min(best[form]!, await refreshMs(document, form));
  }
  for (const form of forms) {
    const ms = best[form]!;
    console.log(`home refresh of ${POSTS} posts, ${form}: ${ms.toFixed(1)} ms, ${(ms / POSTS).toFixed(4)} ms per post (best of ${ROUNDS})`);
  }
  console.log(`interpreter / compiled: ${(best.interpreter! / best.compiled!).toFixed(2)}×`);
  await concurrentSubmits(document);
}

/**
 * Twenty submits at once: as the programs are written (read the key count, then write under
 * count + 1) against the player's single atomic append.
 */
async function concurrentSubmits(document: unknown): Promise<void> {
  const SUBMITS = 20;
  const naive = createMemoryCloud();
  await Promise.all(
    Array.from({ length: SUBMITS }, async (_, i) => {
      const count = await naive.keyCount(cloudDbId, "");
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
