// The app on the service's bad day, on the real service: hung (it takes connections and
// never answers), down, or reachable only over HTTP. The phone shows what it holds at once,
// says that the service is out of reach, asks it again only at the pace of its backoff, and
// without a socket follows the feed by range reads and news polls.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { aboutWidgets } from "../../app/screens/about.ts";
import { OUTAGE_NOTICE } from "../../player/render/notice-cloud.ts";
import { browserAvailable } from "../support/environment.ts";
import { waitUntil } from "../support/waits.ts";
import { appAndBrowser, phone, POST_DOC, shown, signIn, storedCount, watchPage, widget, type AppServer } from "./app-server.ts";
import { CARD, CARD_TEXT, FEED, postText, postValue, seedPosts } from "./feed-page.ts";

const HOME = "SCREEN_LgcYx4ezE";
const ADD = "SCREEN_6QyqHOGKr";
const ABOUT = "SCREEN_mcZLs-ImW";
const MINE_BUTTON = widget("NEW_BUTTON_WIDGET_KXHIUiy0P");
const HOME_BUTTON = widget(aboutWidgets.home);
const UPLOAD_BUTTON = widget("NEW_BUTTON_WIDGET_FOpxZt4Tz");
const POST_INPUT = `${widget("INPUT_WIDGET_IrWmyMm-P")} input`;
const SUBMIT = widget("NEW_BUTTON_WIDGET_yVA8qXinQ");
const STANDING = ".plaza-notices .plaza-standing";
const POSTS = 1000;

/** The cards at the top and at the bottom of the feed: its first, and its last once scrolled to the end. */
async function feedEnds(page: Page): Promise<{ top: string; bottom: string; pending: boolean }> {
  return page.locator(FEED).evaluate(async (list, slot) => {
    const text = (item: Element | undefined) => item?.querySelector(slot)?.textContent ?? "";
    const first = list.querySelector('[data-row="1"]') ?? undefined;
    const top = text(first);
    const pending = first?.getAttribute("data-pending") === "true";
    list.scrollTop = list.scrollHeight;
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const rows = [...list.querySelectorAll("[data-row]")].sort((a, b) => Number(b.getAttribute("data-row")) - Number(a.getAttribute("data-row")));
    const bottom = text(rows[0]);
    list.scrollTop = 0;
    return { top, bottom, pending };
  }, CARD_TEXT);
}

/** Waits, bounded, until the feed's first card shows `text`. */
async function topCard(page: Page, text: string, timeout?: number): Promise<void> {
  await waitUntil(`the feed's first card to show ${text}`, (readTimeout) => page.locator(`${CARD}[data-row="1"] ${CARD_TEXT}`).textContent({ timeout: readTimeout }), (shownText) => expect(shownText).toBe(text), timeout === undefined ? {} : { timeout });
}

/** The text of the newest post the service holds. */
async function newestText(app: AppServer): Promise<string> {
  const count = await storedCount(app);
  return ((await app.api("GET", `/api/docs/${POST_DOC}/items/${count}`)).body as { value: string }).value.split(",")[3]!;
}

/** Counts the page's requests to the service's API (HTTP and socket openings) from now on. */
function countApiRequests(page: Page): { readonly count: number; readonly urls: string[] } {
  const urls: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) urls.push(`${request.method()} ${request.url()}`);
  });
  page.on("websocket", (socket) => urls.push(`WS ${socket.url()}`));
  return { get count() { return urls.length; }, urls };
}

describe.skipIf(!browserAvailable())("the app on the service's bad day", () => {
  const env = appAndBrowser();
  beforeAll(async () => {
    await seedPosts(env.app, 1, POSTS);
  });

  it("shows the whole held feed at once on a hung service, a post made meanwhile on top as pending, and says the service is out of reach", async () => {
    const context = await phone(env.browser);
    const page = await context.newPage();
    const seen = watchPage(page);
    let socketsClosed = 0;
    page.on("websocket", (socket) => socket.on("close", () => socketsClosed++));
    await signIn(page, env.app.url, "挂起");
    const newest = await newestText(env.app);
    await topCard(page, newest);
    await page.locator(MINE_BUTTON).tap();
    await shown(page, ABOUT);

    await env.app.hangService();
    try {
      // The phone has seen its socket go (the hung service takes the new one and never answers).
      await waitUntil("the app's socket to close", async () => socketsClosed, (closed) => expect(closed).toBeGreaterThan(0));
      // Back on Home the refresh answers from what the phone holds: the whole feed, down to
      // its oldest card, well before one read per card could have given up on the service.
      await page.locator(HOME_BUTTON).tap();
      await shown(page, HOME);
      await waitUntil("the whole held feed", () => feedEnds(page), (ends) => expect(ends).toMatchObject({ top: newest, bottom: postText(2) }), { timeout: 5000 });
      await waitUntil("the outage notice", () => page.locator(STANDING).allTextContents(), (texts) => expect(texts).toEqual([OUTAGE_NOTICE]));

      // A post made meanwhile goes on top, marked as waiting.
      await page.locator(UPLOAD_BUTTON).tap();
      await shown(page, ADD);
      await page.locator(POST_INPUT).fill("挂起时写的");
      await page.locator(SUBMIT).tap();
      await shown(page, HOME);
      await waitUntil("the post on top, pending", () => feedEnds(page), (ends) => expect(ends).toMatchObject({ top: "挂起时写的", pending: true, bottom: postText(2) }), { timeout: 5000 });
    } finally {
      await env.app.startService();
    }
    // Back: the post is stored, unmarked, and the notice is gone.
    await waitUntil("the post stored", () => feedEnds(page), (ends) => expect(ends).toMatchObject({ top: "挂起时写的", pending: false }));
    await waitUntil("no outage notice", () => page.locator(STANDING).count(), (count) => expect(count).toBe(0));
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("asks a down service again only at the pace of its backoff while the user moves between screens", async () => {
    const context = await phone(env.browser);
    const page = await context.newPage();
    const seen = watchPage(page);
    await signIn(page, env.app.url, "断开");
    const newest = await newestText(env.app);
    await topCard(page, newest);

    await env.app.stopService();
    try {
      const requests = countApiRequests(page);
      // Ten seconds of moving between Home and About, each Home opening a refresh of the feed.
      const until = Date.now() + 10_000;
      let openings = 0;
      while (Date.now() < until) {
        await page.locator(MINE_BUTTON).tap();
        await shown(page, ABOUT);
        await page.locator(HOME_BUTTON).tap();
        await shown(page, HOME);
        await topCard(page, newest, 5000);
        openings++;
      }
      console.log(`down service, ${openings} openings of Home in 10 s: ${requests.count} requests`);
      // One probe per backoff step (250 ms doubling to 3 s, jittered): a handful, not one per read.
      expect(openings).toBeGreaterThan(3);
      expect(requests.count, requests.urls.join("\n")).toBeLessThanOrEqual(12);
    } finally {
      await env.app.startService();
    }
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("without a socket, shows the newest card in a few range reads and another phone's post within seconds", async () => {
    const context = await phone(env.browser);
    await context.routeWebSocket(/\/api\/ws/, (socket) => socket.close());
    const page = await context.newPage();
    const seen = watchPage(page);
    const requests = countApiRequests(page);
    await signIn(page, env.app.url, "无套接字");
    const count = await storedCount(env.app);
    const newest = await newestText(env.app);
    await topCard(page, newest);
    console.log(`no socket: the newest card of ${count} posts after ${requests.count} requests`);
    expect(requests.count, requests.urls.join("\n")).toBeLessThanOrEqual(20);

    // Another phone posts: its post reaches the top by the news poll, with no reload.
    await env.app.api("POST", `/api/docs/${POST_DOC}/items`, { value: postValue(count + 1).replace(postText(count + 1), "另一台手机的") });
    await topCard(page, "另一台手机的", 10_000);
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});
