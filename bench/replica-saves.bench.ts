// The replica kept in IndexedDB after one new post, at 10,000 posts, in headless Chromium:
// the save of just what changed (the new item and the document's versions, one transaction)
// beside a save of the whole snapshot as one record, the way it was kept before. Printed:
// the time until the page's thread can run its next task (its copying done), and until the
// transaction committed.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { launchBrowser } from "../test/e2e/app-server.ts";
import { browserAvailable } from "../test/support/environment.ts";
import { pageScript } from "./page-script.ts";
import type { SaveTimes } from "./pages/replica-saves.ts";

const POSTS = 10_000;
const ROUNDS = 40;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.9))]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  if (!browserAvailable()) {
    console.log("skipped: no Chromium on this machine");
    return;
  }
  const script = await pageScript("replica-saves");
  // IndexedDB needs an origin: one page and its script from 127.0.0.1.
  const server = createServer((request, response) => {
    if (request.url === "/saves.js") response.writeHead(200, { "content-type": "text/javascript" }).end(script);
    else response.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><script type="module" src="/saves.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => "measureReplicaSaves" in window);
    const times = await page.evaluate(
      ({ posts, rounds }) => (window as unknown as { measureReplicaSaves(p: number, r: number): Promise<{ changes: SaveTimes; whole: SaveTimes }> }).measureReplicaSaves(posts, rounds),
      { posts: POSTS, rounds: ROUNDS },
    );
    console.log(`a save after one new post at ${POSTS.toLocaleString("en")} posts, ${ROUNDS} rounds (median, p90):`);
    for (const [what, label] of [["blocking", "until the page's next task"], ["committed", "until committed"]] as const) {
      const changes = times.changes[what];
      const whole = times.whole[what];
      console.log(`  ${label}: changes only ${ms(median(changes))}, ${ms(p90(changes))}; whole snapshot ${ms(median(whole))}, ${ms(p90(whole))}; whole / changes ${(median(whole) / median(changes)).toFixed(1)}×`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}
