// The Home feed at length, in a real browser: a thousand stored posts drawn as a windowed
// list that reaches the oldest post, pictures asked for only where the reader stops, a new
// post arriving while the reader is scrolled down or at the top, and the About tile.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { framesDrawn, launchBrowser, phone, shown, signIn, startAppServer, watchPage, widget, type AppServer } from "./app-server.ts";
import { CARD, cardAtTop, drawnCards, FEED, postText, recordFrames, scrollFeed, seedPosts, stopFrames } from "./feed-page.ts";
import { waitForElement, waitForText } from "../support/waits.ts";

const POSTS = 1000;
const ABOUT = "SCREEN_mcZLs-ImW";
/** Each post's picture has an address of its own, so the requests tell which cards asked. */
const picture = (key: number) => `/media/feed-${key}.jpg`;

describe.skipIf(!browserAvailable())("the feed of a thousand posts", () => {
  let app: AppServer;
  let browser: Browser;
  let newest = POSTS;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    await seedPosts(app, 1, POSTS, picture);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function reader(name: string): Promise<Page> {
    const page = await (await phone(browser)).newPage();
    await signIn(page, app.url, name);
    await expect.poll(() => drawnCards(page).then((cards) => cards[0]), { timeout: 20_000 }).toEqual({ row: 1, text: postText(newest) });
    // Home's opening refresh is over once the oldest post can be scrolled to; a post stored
    // before that would be counted by the opening itself and wait for the next one.
    await expect.poll(async () => {
      await scrollFeed(page, 1e9);
      return (await drawnCards(page)).at(-1)?.row;
    }, { timeout: 20_000 }).toBe(newest - 1);
    await scrollFeed(page, 0);
    return page;
  }

  /** Another phone posts; the feed shows it once the reader's refresh has run. */
  async function postElsewhere(): Promise<string> {
    newest += 1;
    const { status } = await app.api("PUT", `/api/docs/28236/items/${newest}`, {
      value: `别人(安卓用户),/fendle/resource/image/avatar.jpg,2026-12-23 11:00:00,${postText(newest)},无`,
    });
    expect(status).toBeLessThan(300);
    return postText(newest);
  }

  it("draws only the cards near the view, keeps the full height and reaches the oldest shown post", async () => {
    const page = await reader("长读者");
    const seen = watchPage(page);
    const list = page.locator(FEED);
    // Every stored post but the one under key 1 is a row; only a few are drawn.
    await waitForElement(list, "the scroll height", (l) => l.scrollHeight, (height) => expect(height).toBeGreaterThan((POSTS - 1) * 200));
    const drawn = await drawnCards(page);
    expect(drawn.length).toBeGreaterThan(2);
    expect(drawn.length).toBeLessThan(20);
    expect(drawn.map((c) => c.row)).toEqual(drawn.map((_, i) => i + 1));

    await scrollFeed(page, 1e9);
    expect((await drawnCards(page)).at(-1)).toEqual({ row: POSTS - 1, text: postText(2) });
    // The oldest card sits inside the view, and the page holds no more cards than at the top.
    const bottom = await page.locator(`${CARD}[data-row="${POSTS - 1}"]`).evaluate((card) => {
      const view = card.closest("[data-widget-id]")!.getBoundingClientRect();
      const box = card.getBoundingClientRect();
      return box.bottom <= view.bottom + 1 && box.top >= view.top;
    });
    expect(bottom).toBe(true);
    expect((await drawnCards(page)).length).toBeLessThan(20);
    expect(seen).toEqual({ errors: [], dialogs: [] });
  });

  it("asks for the pictures where the reader stops, not for those a fling passes", async () => {
    const page = await reader("快划");
    const asked = new Set<string>();
    page.on("request", (request) => {
      const found = /\/media\/feed-(\d+)\.jpg$/.exec(new URL(request.url()).pathname);
      if (found) asked.add(found[1]!);
    });
    // A fling: 600 px a frame for 80 frames, then the reader stops.
    await page.locator(FEED).evaluate(async (list) => {
      for (let i = 1; i <= 80; i++) {
        list.scrollTop = i * 600;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    const stop = await cardAtTop(page);
    const stoppedOn = Number(stop.text.replace(/\D/g, ""));
    await expect.poll(() => asked.has(String(stoppedOn)), { timeout: 5_000 }).toBe(true);
    // About 190 cards went by; only those near the start and near the stop were asked for.
    const passed = [...asked].map(Number).filter((key) => key < newest - 10 && key > stoppedOn + 10);
    expect(passed).toEqual([]);
  });

  it("keeps the card under the reader's eyes still when a post arrives, with cards in every frame", async () => {
    const page = await reader("不动");
    await scrollFeed(page, 6000);
    const before = await cardAtTop(page);
    await recordFrames(page, before.text);
    const text = await postElsewhere();
    // The refresh has run when the reader's card is one row further down the table.
    await expect.poll(() => cardAtTop(page), { timeout: 20_000 }).toEqual({ ...before, row: before.row + 1 });
    // Twenty frames more, for a late jump to show.
    await framesDrawn(page, 20);
    const frames = await stopFrames(page);
    expect(frames.length).toBeGreaterThan(10);
    expect(frames.filter((f) => f.cardsInView === 0)).toEqual([]);
    expect(new Set(frames.map((f) => f.watchedTop))).toEqual(new Set([before.top]));

    // Back at the top, the new post is the first card.
    await scrollFeed(page, 0);
    expect((await drawnCards(page))[0]).toEqual({ row: 1, text });
  });

  it("shows a new post at the top to a reader at the top, never an empty list meanwhile", async () => {
    const page = await reader("在顶");
    const first = (await drawnCards(page))[0]!;
    await recordFrames(page, first.text);
    const text = await postElsewhere();
    await expect.poll(() => drawnCards(page).then((cards) => cards.slice(0, 2)), { timeout: 20_000 }).toEqual([
      { row: 1, text },
      { row: 2, text: first.text },
    ]);
    const frames = await stopFrames(page);
    expect(frames.filter((f) => f.cardsInView === 0)).toEqual([]);
    expect(await page.locator(FEED).evaluate((l) => l.scrollTop)).toBe(0);
  });

  it("draws the About screen's one tile, filling its list", async () => {
    const page = await reader("瓦片");
    await page.locator(widget("NEW_BUTTON_WIDGET_KXHIUiy0P")).tap();
    await shown(page, ABOUT);
    const tiles = page.locator(`${widget("NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")} [data-row]`);
    await expect.poll(() => tiles.count()).toBe(1);
    await waitForText(tiles.locator(widget("TEXT_WIDGET_emgXRF_Hct")), "瓦片(安卓用户)");
    const [tile, list] = await Promise.all([
      tiles.evaluate((t) => t.getBoundingClientRect().toJSON() as DOMRect),
      page.locator(widget("NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")).evaluate((l) => l.getBoundingClientRect().toJSON() as DOMRect),
    ]);
    expect([tile.top, tile.height, tile.width]).toEqual([list.top, list.height, list.width]);
    expect(await tiles.getAttribute("data-row")).toBe("1");
  });
});
