// The Home feed in a real browser (headless Chromium at 360 × 640, a real service on SQLite
// on 127.0.0.1): Home opened onto 100, 1,000 and 10,000 stored posts (first card, oldest
// post reachable, elements drawn); a post arriving while the reader is 6,000 px down; a post
// from another client reaching a reader with 500 idle clients connected, at 20 and 1,000
// posts; and scrolling at 4× CPU slowdown. Peers are the same figures at other sizes.
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser, phone, POST_DOC, signIn, startAppServer, widget, type AppServer } from "../test/e2e/app-server.ts";
import { CARD_TEXT, cardAtTop, FEED, postText, postValue, recordFrames, scrollFeed, seedPosts, stopFrames } from "../test/e2e/feed-page.ts";
import { browserAvailable } from "../test/support/environment.ts";

const OPENINGS = 5;
const KEPT_PLACE_ROUNDS = 8;
const DELIVERIES = 60;
const IDLE_CLIENTS = 500;

/** A phone page; the bench runs under tsx, whose named-function helper the page must know too. */
async function newPhonePage(browser: Browser): Promise<Page> {
  const page = await (await phone(browser)).newPage();
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  return page;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) => sorted(values)[Math.min(values.length - 1, Math.floor(q * values.length))]!;
const median = (values: number[]) => quantile(values, 0.5);
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Opening {
  /** From Home shown to the first card laid out in view. */
  firstCard: number;
  /** From Home shown to the oldest post scrolled into view. */
  oldest: number;
  /** From the sign-in tap to Home shown. */
  tapToHome: number;
  elements: number;
}

/** Signs in and times, from Home being shown, the first card laid out in view and the oldest post scrolled into view. */
async function openHome(browser: Browser, app: AppServer, posts: number): Promise<Opening> {
  const page = await newPhonePage(browser);
  await page.goto(`${app.url}/`);
  await page.locator(`${widget("INPUT_WIDGET_fKhkMvv4e")} input`).fill("读者");
  const result = page.evaluate(
    ({ feed, button, oldestRow }) =>
      new Promise<Opening>((resolve) => {
        const list = document.querySelector(feed)!;
        const home = list.closest("section")!;
        let tapAt = 0;
        let homeAt = 0;
        let firstCard = 0;
        document.querySelector(button)!.addEventListener("click", (event) => (tapAt = event.timeStamp), { capture: true });
        const shown = new MutationObserver(() => {
          if (!home.hidden && homeAt === 0) {
            homeAt = performance.now();
            shown.disconnect();
          }
        });
        shown.observe(home, { attributes: true, attributeFilter: ["hidden"] });
        const inView = (row: number): boolean => {
          const card = list.querySelector(`[data-row="${row}"]`);
          if (!card) return false;
          const box = card.getBoundingClientRect();
          const view = list.getBoundingClientRect();
          return box.height > 0 && box.top < view.bottom && box.bottom > view.top;
        };
        // The first card counts once it is laid out in the view, as the list adds it.
        const watch = new MutationObserver(() => {
          if (firstCard === 0 && homeAt > 0 && inView(1)) {
            firstCard = performance.now() - homeAt;
            watch.disconnect();
            // Then the reader heads for the oldest post, every frame, until it is in view.
            const chase = () => {
              if (inView(oldestRow)) {
                resolve({ firstCard, oldest: performance.now() - homeAt, tapToHome: homeAt - tapAt, elements: list.querySelectorAll("*").length });
                return;
              }
              list.scrollTop = list.scrollHeight;
              requestAnimationFrame(chase);
            };
            requestAnimationFrame(chase);
          }
        });
        watch.observe(list, { childList: true, subtree: true });
      }),
    { feed: FEED, button: widget("NEW_BUTTON_WIDGET_FhcGDABsr"), oldestRow: posts - 1 },
  );
  await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
  const opening = await result;
  await page.context().close();
  return opening;
}

async function openings(browser: Browser): Promise<void> {
  const app = await startAppServer();
  try {
    const rows: { posts: number; first: number; oldest: number; tapToHome: number; elements: number }[] = [];
    let stored = 0;
    for (const posts of [100, 1000, 10_000]) {
      await seedPosts(app, stored + 1, posts);
      stored = posts;
      // One opening first that is not counted: the service's first reads of the new posts are cold.
      await openHome(browser, app, posts);
      const runs: Opening[] = [];
      for (let i = 0; i < OPENINGS; i++) runs.push(await openHome(browser, app, posts));
      rows.push({
        posts,
        first: median(runs.map((r) => r.firstCard)),
        oldest: median(runs.map((r) => r.oldest)),
        tapToHome: median(runs.map((r) => r.tapToHome)),
        elements: median(runs.map((r) => r.elements)),
      });
    }
    console.log(`Home opened onto stored posts, from Home shown (median of ${OPENINGS} fresh phones signing in):`);
    for (const r of rows)
      console.log(
        `  ${String(r.posts).padStart(6)} posts: first card ${ms(r.first).padStart(9)}, oldest post in view ${ms(r.oldest).padStart(9)}, ${r.elements} elements in the list (sign-in tap to Home shown ${ms(r.tapToHome)})`,
      );
    const [hundred, , tenThousand] = rows;
    console.log(`  first card with 10,000 posts / with 100: ${(tenThousand!.first / hundred!.first).toFixed(2)}×`);
  } finally {
    await app.close();
  }
}

/** Signs in and waits until Home's opening refresh has filled the whole feed. */
async function readerOnHome(browser: Browser, app: AppServer, rows: number): Promise<Page> {
  const page = await newPhonePage(browser);
  await signIn(page, app.url, "读者");
  for (let tries = 0; ; tries++) {
    await scrollFeed(page, 1e9);
    const last = await page.locator(`${FEED} [data-row="${rows}"]`).count();
    if (last > 0) break;
    if (tries > 200) throw new Error(`the feed never reached row ${rows}`);
    await page.waitForTimeout(50);
  }
  await scrollFeed(page, 0);
  return page;
}

async function keptPlace(browser: Browser): Promise<void> {
  const app = await startAppServer();
  try {
    await seedPosts(app, 1, 1000);
    let stored = 1000;
    const page = await readerOnHome(browser, app, stored - 1);
    let empty = 0;
    let moved = 0;
    let longest = 0;
    for (let round = 0; round < KEPT_PLACE_ROUNDS; round++) {
      await scrollFeed(page, 6000);
      const before = await cardAtTop(page);
      await recordFrames(page, before.text);
      stored += 1;
      await app.api("PUT", `/api/docs/${POST_DOC}/items/${stored}`, { value: postValue(stored) });
      for (let tries = 0; (await cardAtTop(page)).row !== before.row + 1; tries++) {
        if (tries > 400) throw new Error("the new post never arrived");
        await page.waitForTimeout(10);
      }
      await page.waitForTimeout(500);
      const frames = await stopFrames(page);
      empty += frames.filter((f) => f.cardsInView === 0).length;
      moved = Math.max(moved, ...frames.map((f) => (f.watchedTop === null ? Infinity : Math.abs(f.watchedTop - before.top))));
      longest = Math.max(longest, ...frames.map((f) => f.ms));
    }
    console.log(
      `a new post into a 1,000-post feed, reader at 6,000 px, ${KEPT_PLACE_ROUNDS} rounds: ${empty} frames without cards, the card under the reader moved ${moved} px at most, longest frame ${ms(longest)}`,
    );
  } finally {
    await app.close();
  }
}

/** Idle clients: signed in and subscribed to the post document, then silent. */
async function idleClients(app: AppServer, count: number): Promise<WebSocket[]> {
  const url = `${app.url.replace("http", "ws")}/api/ws`;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 50) {
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, count - i) }, async () => {
          const socket = new WebSocket(url);
          await new Promise((resolve, reject) => (socket.once("open", resolve), socket.once("error", reject)));
          socket.send(app.document.apiToken);
          await new Promise((resolve) => socket.once("message", resolve));
          socket.send(JSON.stringify({ id: 1, op: "subscribe", doc: POST_DOC }));
          await new Promise((resolve) => socket.once("message", resolve));
          return socket;
        }),
      )),
    );
  }
  return sockets;
}

/** Milliseconds from another client's post to its card laid out at the top of the reader's feed. */
async function deliveries(browser: Browser, posts: number): Promise<number[]> {
  const app = await startAppServer();
  const idle = await idleClients(app, IDLE_CLIENTS);
  try {
    await seedPosts(app, 1, posts);
    const page = await readerOnHome(browser, app, posts - 1);
    const times: number[] = [];
    for (let i = 1; i <= DELIVERIES; i++) {
      const key = posts + i;
      times.push(
        await page.evaluate(
          ({ feed, textSlot, token, doc, key, value, text }) =>
            new Promise<number>((resolve) => {
              const list = document.querySelector(feed)!;
              const started = performance.now();
              const watch = new MutationObserver(() => {
                const first = list.querySelector('[data-row="1"]');
                if (first?.querySelector(textSlot)?.textContent === text && first.getBoundingClientRect().height > 0) {
                  watch.disconnect();
                  resolve(performance.now() - started);
                }
              });
              watch.observe(list, { childList: true, subtree: true, characterData: true });
              // The other client: a plain HTTP write, as a phone without its socket makes.
              void fetch(`/api/docs/${doc}/items/${key}`, { method: "PUT", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ value }) });
            }),
          { feed: FEED, textSlot: CARD_TEXT, token: app.document.apiToken, doc: POST_DOC, key, value: postValue(key), text: postText(key) },
        ),
      );
      await page.waitForTimeout(50);
    }
    await page.context().close();
    return times;
  } finally {
    for (const socket of idle) socket.close();
    await app.close();
  }
}

async function delivery(browser: Browser): Promise<void> {
  const small = await deliveries(browser, 20);
  const large = await deliveries(browser, 1000);
  const line = (posts: number, times: number[]) => `${String(posts).padStart(5)} posts stored: p50 ${ms(median(times))}, p99 ${ms(quantile(times, 0.99))}`;
  console.log(`a post by another client to its card on the reader's Home, ${IDLE_CLIENTS} idle clients connected, ${DELIVERIES} posts each:`);
  console.log(`  ${line(20, small)}`);
  console.log(`  ${line(1000, large)}   (p50 ratio to 20 posts ${(median(large) / median(small)).toFixed(2)}×)`);
}

async function slowScroll(browser: Browser): Promise<void> {
  const app = await startAppServer();
  try {
    await seedPosts(app, 1, 1000);
    const page = await readerOnHome(browser, app, 999);
    const cdp = await page.context().newCDPSession(page);
    const medians: Record<string, number> = {};
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await scrollFeed(page, 0);
      await recordFrames(page, null);
      await cdp.send("Input.synthesizeScrollGesture", { x: 180, y: 300, yDistance: -30_000, speed: 3000, gestureSourceType: "mouse", repeatCount: 1 });
      const frames = await stopFrames(page);
      const scrolled = await page.locator(FEED).evaluate((list) => list.scrollTop);
      if (scrolled < 20_000) throw new Error(`the scroll gesture moved the feed only ${scrolled} px`);
      medians[rate] = median(frames.map((f) => f.ms));
      if (rate === 4) {
        const empty = frames.filter((f) => f.cardsInView === 0).length;
        console.log(
          `scrolling the 1,000-post feed 30,000 px at 3,000 px/s (a synthetic scroll gesture) at 4× CPU slowdown: median frame ${ms(medians[4]!)} over ${frames.length} frames (p90 ${ms(quantile(frames.map((f) => f.ms), 0.9))}, ${empty} frames without cards); unthrottled ${ms(medians[1]!)}`,
        );
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  if (!browserAvailable()) {
    console.log("skipped: no Chromium on this machine");
    return;
  }
  const browser = await launchBrowser();
  try {
    await openings(browser);
    await keptPlace(browser);
    await delivery(browser);
    await slowScroll(browser);
  } finally {
    await browser.close();
  }
}
