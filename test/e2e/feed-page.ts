// Watching the Home feed from inside the page, for the feed's browser tests and benchmarks:
// stored posts seeded through the service, the cards drawn, and a per-frame record of what
// the reader saw (cards in the view, where one watched card stood, how long each frame took).
import type { Page } from "playwright-core";
import { POST_DOC, widget, type AppServer } from "./app-server.ts";

export const FEED = widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS");
export const CARD = `${FEED} [data-row]`;
export const CARD_TEXT = widget("TEXT_WIDGET_HmwMKcnXH");
export const postText = (key: number): string => `第${key}条动态`;

/** A stored post as the Add screen writes it; `picture` defaults to none. */
export function postValue(key: number, picture = "无"): string {
  return `用户${key}(安卓用户),/fendle/resource/image/avatar.jpg,2026-12-23 10:00:00,${postText(key)},${picture}`;
}

/** Stores posts under keys `from`..`to` (written by key, a few at a time); `value` makes each post's stored text. */
export async function seedPosts(app: AppServer, from: number, to: number, picture?: (key: number) => string, value = (key: number) => postValue(key, picture?.(key))): Promise<void> {
  const keys = Array.from({ length: to - from + 1 }, (_, i) => from + i);
  for (let i = 0; i < keys.length; i += 50) {
    await Promise.all(
      keys.slice(i, i + 50).map(async (key) => {
        const { status } = await app.api("PUT", `/api/docs/${POST_DOC}/items/${key}`, { value: value(key) });
        if (status >= 300) throw new Error(`seeding post ${key} failed with ${status}`);
      }),
    );
  }
}

/** The texts of the cards drawn now, in page order, with their row numbers. */
export function drawnCards(page: Page): Promise<{ row: number; text: string }[]> {
  return page.locator(CARD).evaluateAll((items, textSlot) =>
    items.map((item) => ({ row: Number(item.getAttribute("data-row")), text: item.querySelector(textSlot)?.textContent ?? "" })),
  CARD_TEXT);
}

export interface Frame {
  /** Milliseconds since the frame before. */
  ms: number;
  /** Cards at least partly inside the list's view. */
  cardsInView: number;
  /** The watched card's top relative to the list's top, or null when it was not drawn. */
  watchedTop: number | null;
}

/** Starts recording every frame; the watched card is the one showing `watchText`. */
export async function recordFrames(page: Page, watchText: string | null): Promise<void> {
  await page.evaluate(
    ({ feed, card, textSlot, watch }) => {
      const list = document.querySelector(feed)!;
      const frames: { ms: number; cardsInView: number; watchedTop: number | null }[] = [];
      const state = { frames, stop: false };
      (window as unknown as { plazaFrames: typeof state }).plazaFrames = state;
      let last = performance.now();
      const tick = (now: number) => {
        const view = list.getBoundingClientRect();
        let cardsInView = 0;
        let watchedTop: number | null = null;
        for (const item of list.querySelectorAll(card)) {
          const box = item.getBoundingClientRect();
          if (box.bottom > view.top && box.top < view.bottom) cardsInView++;
          if (watch !== null && item.querySelector(textSlot)?.textContent === watch) watchedTop = box.top - view.top;
        }
        frames.push({ ms: now - last, cardsInView, watchedTop });
        last = now;
        if (!state.stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    },
    { feed: FEED, card: "[data-row]", textSlot: CARD_TEXT, watch: watchText },
  );
}

export async function stopFrames(page: Page): Promise<Frame[]> {
  return page.evaluate(async () => {
    const state = (window as unknown as { plazaFrames: { frames: Frame[]; stop: boolean } }).plazaFrames;
    state.stop = true;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return state.frames;
  });
}

/** Scrolls the feed to `top` and waits until two frames have been drawn there. */
export async function scrollFeed(page: Page, top: number): Promise<void> {
  await page.locator(FEED).evaluate(async (list, to) => {
    list.scrollTop = to;
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, top);
}

/** The first card whose top is inside the view, as the reader's eyes would find it. */
export function cardAtTop(page: Page): Promise<{ row: number; text: string; top: number }> {
  return page.locator(FEED).evaluate((list, textSlot) => {
    const view = list.getBoundingClientRect();
    const items = [...list.querySelectorAll("[data-row]")].map((item) => ({ item, box: item.getBoundingClientRect() }));
    const found = items.filter(({ box }) => box.top >= view.top).sort((a, b) => a.box.top - b.box.top)[0];
    if (!found) throw new Error("no card in view");
    return { row: Number(found.item.getAttribute("data-row")), text: found.item.querySelector(textSlot)?.textContent ?? "", top: found.box.top - view.top };
  }, CARD_TEXT);
}
