// The Home feed in a real browser (headless Chromium at 360 × 640, a real service on SQLite
// on 127.0.0.1): Home opened onto 100, 1,000 and 10,000 stored posts (first card, oldest
// post reachable, elements drawn); a post arriving while the reader is 6,000 px down; a post
// from another client reaching a reader with 500 idle clients connected, at 20 and 1,000
// posts; and scrolling at 4× CPU slowdown. Peers are the same figures at other sizes.
import type { Browser, CDPSession, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser, phone, POST_DOC, signIn, startAppServer, widget, type AppServer } from "../test/e2e/app-server.ts";
import { CARD_TEXT, cardAtTop, FEED, postText, postValue, recordFrames, scrollFeed, seedPosts, stopFrames } from "../test/e2e/feed-page.ts";
import { browserAvailable } from "../test/support/environment.ts";
import { describeLongTasks, indexedDbBytes, liveHeapBytes, longTasksBetween, recordLongTasks, slowDown, untilQuiet, type LongTask } from "./phone-costs.ts";

const OPENINGS = 5;
const KEPT_PLACE_ROUNDS = 8;
const DELIVERIES = 60;
const IDLE_CLIENTS = 500;

/** A phone page; the bench runs under tsx, whose named-function helper the page must know too. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const page = await (await phone(browser)).newPage();
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  return page;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) => sorted(values)[Math.min(values.length - 1, Math.floor(q * values.length))]!;
const median = (values: number[]) => quantile(values, 0.5);
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Opening {
  /** From the sign-in tap to the first card laid out in view. */
  tapToFirstCard: number;
  /** From Home shown to the first card laid out in view. */
  firstCard: number;
  /** From Home shown to the oldest post scrolled into view. */
  oldest: number;
  /** From the first card to the oldest post scrolled into view, the reader heading there every frame. */
  firstCardToOldest: number;
  /** From the sign-in tap to Home shown. */
  tapToHome: number;
  elements: number;
  /** The page's clock at the tap, at the first card and at the oldest post in view. */
  tapAt: number;
  firstCardAt: number;
  oldestAt: number;
}

/**
 * Signs in on a page showing Login and times, from the tap and from Home being shown, the
 * first card laid out in view and the oldest post scrolled into view.
 */
export async function openHome(page: Page, app: AppServer, posts: number): Promise<Opening> {
  await page.goto(`${app.url}/`);
  await page.locator(`${widget("INPUT_WIDGET_fKhkMvv4e")} input`).fill("读者");
  const result = page.evaluate(
    ({ feed, button, oldestRow }) =>
      new Promise<Opening>((resolve) => {
        const list = document.querySelector(feed)!;
        const home = list.closest("section")!;
        let tapAt = 0;
        let homeAt = 0;
        let firstCardAt = 0;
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
          if (firstCardAt === 0 && homeAt > 0 && inView(1)) {
            firstCardAt = performance.now();
            watch.disconnect();
            // Then the reader heads for the oldest post, every frame, until it is in view.
            const chase = () => {
              if (inView(oldestRow)) {
                const oldestAt = performance.now();
                resolve({
                  tapToFirstCard: firstCardAt - tapAt,
                  firstCard: firstCardAt - homeAt,
                  oldest: oldestAt - homeAt,
                  firstCardToOldest: oldestAt - firstCardAt,
                  tapToHome: homeAt - tapAt,
                  elements: list.querySelectorAll("*").length,
                  tapAt,
                  firstCardAt,
                  oldestAt,
                });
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
  return result;
}

async function openings(browser: Browser): Promise<void> {
  const app = await startAppServer();
  try {
    const rows: { posts: number; tapToFirst: number; first: number; oldest: number; tapToHome: number; elements: number }[] = [];
    let stored = 0;
    const openOnce = async (posts: number) => {
      const page = await newPhonePage(browser);
      const opening = await openHome(page, app, posts);
      await page.context().close();
      return opening;
    };
    for (const posts of [100, 1000, 10_000]) {
      await seedPosts(app, stored + 1, posts);
      stored = posts;
      // One opening first that is not counted: the service's first reads of the new posts are cold.
      await openOnce(posts);
      const runs: Opening[] = [];
      for (let i = 0; i < OPENINGS; i++) runs.push(await openOnce(posts));
      rows.push({
        posts,
        tapToFirst: median(runs.map((r) => r.tapToFirstCard)),
        first: median(runs.map((r) => r.firstCard)),
        oldest: median(runs.map((r) => r.oldest)),
        tapToHome: median(runs.map((r) => r.tapToHome)),
        elements: median(runs.map((r) => r.elements)),
      });
    }
    console.log(`Home opened onto stored posts (median of ${OPENINGS} fresh phones signing in):`);
    for (const r of rows)
      console.log(
        `  ${String(r.posts).padStart(6)} posts: sign-in tap to first card ${ms(r.tapToFirst).padStart(9)}; from Home shown: first card ${ms(r.first).padStart(9)}, oldest post in view ${ms(r.oldest).padStart(9)}; ${r.elements} elements in the list (tap to Home shown ${ms(r.tapToHome)})`,
      );
    const [hundred, , tenThousand] = rows;
    console.log(`  tap to first card with 10,000 posts / with 100: ${(tenThousand!.tapToFirst / hundred!.tapToFirst).toFixed(2)}×`);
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

/** The sizes of the feed the phone is measured at, slowed down as a mid-range phone is. */
export const SCALE_POSTS = [100, 1000, 10_000, 100_000];
const SCALE_SLOWDOWN = 4;
/** The page counts as settled after a post once it has run no long task for this long. */
const QUIET_MS = 1500;
/** How far the reader scrolls down with a gesture before dragging to the end. */
const SCROLL_PX = 15_000;

/**
 * A post as people write them: a name of their own, the shared avatar, the time, and a line
 * of text that differs from post to post (the same few words over and over would let storage
 * compress what it keeps far more than real posts allow). The same key always gives the same
 * post.
 */
function variedPost(key: number): { value: string; text: string } {
  let state = (key ^ 0x9e3779b9) >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  // Characters of the common block, as a line of Chinese text has them.
  const words = Array.from({ length: 8 + Math.floor(next() * 24) }, () => String.fromCharCode(0x4e00 + Math.floor(next() * 0x5000))).join("");
  const minute = String(key % 60).padStart(2, "0");
  const text = `${postText(key)} ${words}`;
  return { value: `读者${Math.floor(next() * 5000)}(安卓用户),/fendle/resource/image/avatar.jpg,2026-12-23 10:${minute}:00,${text},无`, text };
}

/** Another client's post, sent from the page, until its card is laid out at the top of the feed; on the page's clock. */
function postArrives(page: Page, app: AppServer, key: number): Promise<{ sentAt: number; shownAt: number }> {
  return page.evaluate(
    ({ feed, textSlot, token, doc, key, value, text }) =>
      new Promise<{ sentAt: number; shownAt: number }>((resolve) => {
        const list = document.querySelector(feed)!;
        list.scrollTop = 0;
        const sentAt = performance.now();
        const watch = new MutationObserver(() => {
          const first = list.querySelector('[data-row="1"]');
          if (first?.querySelector(textSlot)?.textContent === text && first.getBoundingClientRect().height > 0) {
            watch.disconnect();
            resolve({ sentAt, shownAt: performance.now() });
          }
        });
        watch.observe(list, { childList: true, subtree: true, characterData: true });
        void fetch(`/api/docs/${doc}/items/${key}`, { method: "PUT", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ value }) });
      }),
    { feed: FEED, textSlot: CARD_TEXT, token: app.document.apiToken, doc: POST_DOC, key, ...variedPost(key) },
  );
}

/**
 * The reader at the top of a read feed scrolls down with a gesture, then drags to the end
 * of the list until the oldest post is in view; on the page's clock, from the start to then.
 */
async function scrollToEnd(page: Page, cdp: CDPSession, oldestRow: number): Promise<{ from: number; to: number }> {
  await scrollFeed(page, 0);
  const from = await page.evaluate(() => performance.now());
  await cdp.send("Input.synthesizeScrollGesture", { x: 180, y: 300, yDistance: -SCROLL_PX, speed: 3000, gestureSourceType: "touch", repeatCount: 1 });
  const to = await page.evaluate(
    ({ feed, oldestRow }) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector(feed)!;
        const step = () => {
          const card = list.querySelector(`[data-row="${oldestRow}"]`);
          const box = card?.getBoundingClientRect();
          const view = list.getBoundingClientRect();
          if (box && box.height > 0 && box.top < view.bottom && box.bottom > view.top) return resolve(performance.now());
          list.scrollTop = list.scrollHeight;
          requestAnimationFrame(step);
        };
        step();
      }),
    { feed: FEED, oldestRow },
  );
  return { from, to };
}

interface ScaleRow {
  posts: number;
  opening: Opening;
  /** Long tasks from the tap to the oldest post in view, while scrolling to the end, and from a post's sending until the page is quiet again. */
  opens: LongTask[];
  scrolls: LongTask[];
  arrives: LongTask[];
  arrivedAfter: number;
  storedBytes: number;
  valueBytes: number;
  heap: { page: number; workers: number };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * One fresh phone at 4× CPU slowdown per feed size, from the sign-in tap: the long tasks of
 * the page's thread while Home opens (the reader heading for the oldest post every frame),
 * while the reader scrolls the read feed to its end and when a post arrives; the time from the first card to the oldest post; the bytes kept in
 * IndexedDB against the stored values' own (UTF-8) bytes; the live heap of the page and its
 * workers once the feed is read.
 */
export async function atScale(browser: Browser, sizes: readonly number[] = SCALE_POSTS): Promise<void> {
  const app = await startAppServer();
  try {
    const rows: ScaleRow[] = [];
    let stored = 0;
    let valueBytes = 0;
    for (const posts of sizes) {
      await seedPosts(app, stored + 1, posts, undefined, (key) => variedPost(key).value);
      for (let key = stored + 1; key <= posts; key++) valueBytes += Buffer.byteLength(variedPost(key).value);
      stored = posts;
      // The service's first reads of the new posts are cold: one unslowed opening first, not counted.
      const warm = await newPhonePage(browser);
      await openHome(warm, app, stored);
      await warm.context().close();

      const page = await newPhonePage(browser);
      await recordLongTasks(page);
      const cdp = await page.context().newCDPSession(page);
      await slowDown(cdp, SCALE_SLOWDOWN);
      const opening = await openHome(page, app, stored);
      const opens = await longTasksBetween(page, opening.tapAt, opening.oldestAt);
      await untilQuiet(page, QUIET_MS, 60_000);
      const scrolled = await scrollToEnd(page, cdp, stored - 1);
      const scrolls = await longTasksBetween(page, scrolled.from, scrolled.to);
      await untilQuiet(page, QUIET_MS, 60_000);
      stored += 1;
      valueBytes += Buffer.byteLength(variedPost(stored).value);
      const arrival = await postArrives(page, app, stored);
      const quietAt = await untilQuiet(page, QUIET_MS, 60_000);
      const arrives = await longTasksBetween(page, arrival.sentAt, quietAt);
      // What the replica keeps is saved a moment after it changes.
      await page.waitForTimeout(1000);
      const storedBytes = await indexedDbBytes(page);
      await slowDown(cdp, 1);
      const heap = await liveHeapBytes(cdp);
      await page.context().close();
      rows.push({ posts, opening, opens, scrolls, arrives, arrivedAfter: arrival.shownAt - arrival.sentAt, storedBytes, valueBytes, heap });
    }
    console.log(`a fresh phone at ${SCALE_SLOWDOWN}× CPU slowdown, from the sign-in tap (long tasks are the page's thread's; targets: none over 50 ms, oldest post within 500 ms of the first card, IndexedDB ≤ 1.5× the values, heap growth 1,000 → 100,000 ≤ 2× theirs):`);
    for (const r of rows) {
      console.log(`  ${r.posts.toLocaleString("en").padStart(7)} posts: tap to first card ${ms(r.opening.tapToFirstCard)}, first card to oldest post in view ${ms(r.opening.firstCardToOldest)}, a new post's card shown after ${ms(r.arrivedAfter)}`);
      console.log(`           long tasks while Home opens (tap to the oldest post in view): ${describeLongTasks(r.opens)}; scrolling to the end: ${describeLongTasks(r.scrolls)}; when a post arrives: ${describeLongTasks(r.arrives)}`);
      console.log(`           IndexedDB ${mb(r.storedBytes)} for ${mb(r.valueBytes)} of values (${(r.storedBytes / r.valueBytes).toFixed(2)}×), live heap ${mb(r.heap.page + r.heap.workers)} (the page's ${mb(r.heap.page)}, its workers' ${mb(r.heap.workers)})`);
    }
    const thousand = rows.find((r) => r.posts === 1000);
    const most = rows.at(-1)!;
    if (thousand && most !== thousand) {
      const growth = most.heap.page + most.heap.workers - thousand.heap.page - thousand.heap.workers;
      const values = most.valueBytes - thousand.valueBytes;
      console.log(`  heap growth from 1,000 to ${most.posts.toLocaleString("en")} posts: ${mb(growth)} for ${mb(values)} of values (${(growth / values).toFixed(2)}×)`);
    }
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
    await atScale(browser);
    await keptPlace(browser);
    await delivery(browser);
    await slowScroll(browser);
  } finally {
    await browser.close();
  }
}
