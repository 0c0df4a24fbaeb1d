// Pictures as a phone loads them: each slot of the feed and the profile tile gets a rendition
// no larger than twice the slot at any density, a picture on its way shows a quiet tone
// rather than a blank area, and the pictures seen before come back without a connection.
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { appAndBrowser, POST_DOC, shown, signIn, widget } from "./app-server.ts";
import { waitForAttribute, waitForElement } from "../support/waits.ts";

const HOME = "SCREEN_LgcYx4ezE";
const ABOUT = "SCREEN_mcZLs-ImW";
const CARD = `${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row]`;
const BANNER = `${CARD} ${widget("IMAGE_WIDGET_g7o8U9qqmr")}`;
const CARD_AVATAR = `${CARD} ${widget("IMAGE_WIDGET_1NqX0vYuZV")}`;
const TILE_AVATAR = `${widget("NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")} [data-row] ${widget("IMAGE_WIDGET_hUoqhRmfWZ")}`;

const phoneAt = (browser: Browser, deviceScaleFactor: number, serviceWorkers: "allow" | "block" = "block") =>
  browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor, serviceWorkers });

/** A slot's size in CSS pixels and the pixels of the picture it loaded (what `currentSrc` names, read without any density). */
async function slotAndPicture(page: Page, frame: string) {
  const slot = page.locator(frame).first();
  await waitForElement(slot.locator("img"), "whether the picture has loaded", (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0, (loaded) => expect(loaded).toBe(true));
  return slot.evaluate(async (element) => {
    const image = element.querySelector("img")!;
    const box = element.getBoundingClientRect();
    const alone = new Image();
    alone.src = image.currentSrc;
    await alone.decode();
    return { slot: { width: box.width, height: box.height }, src: new URL(image.currentSrc).pathname, width: alone.naturalWidth, height: alone.naturalHeight };
  });
}

const photosShown = (page: Page) =>
  page.locator(`${BANNER} img`).evaluateAll((images) => images.length > 0 && images.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));

describe.skipIf(!browserAvailable())("pictures sized for their slots", () => {
  const env = appAndBrowser();
  let photo: string;

  beforeAll(async () => {
    // A camera photo as the app uploads it: 1280 × 960 JPEG.
    const noise = { type: "gaussian", mean: 120, sigma: 50 } as const;
    const bytes = await sharp({ create: { width: 1280, height: 960, channels: 3, background: "#7a8a9a", noise } }).blur(1.5).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    const upload = await fetch(`${env.app.url}/api/media`, { method: "POST", headers: { authorization: `Bearer ${env.app.document.apiToken}`, "content-type": "image/jpeg" }, body: bytes });
    photo = ((await upload.json()) as { url: string }).url;
    for (const text of ["一", "二", "三"]) await env.app.api("POST", `/api/docs/${POST_DOC}/items`, { value: `阿明,/fendle/resource/image/avatar.jpg,昨天,${text},${photo}` });
  });

  it.each([2, 3])("loads no picture over twice its slot at device pixel ratio %d", async (ratio) => {
    const context = await phoneAt(env.browser, ratio);
    const page = await context.newPage();
    await signIn(page, env.app.url, "阿明");
    const seen = [await slotAndPicture(page, BANNER), await slotAndPicture(page, CARD_AVATAR)];
    await page.locator(widget("NEW_BUTTON_WIDGET_KXHIUiy0P")).tap();
    await shown(page, ABOUT);
    seen.push(await slotAndPicture(page, TILE_AVATAR));
    expect(seen.map((s) => s.slot)).toEqual([{ width: 320, height: 160 }, { width: 40, height: 40 }, { width: 64, height: 64 }]);
    expect(seen.map((s) => s.src)).toEqual([`/renditions/640x320${photo}`, "/renditions/80x80/fendle/resource/image/avatar.jpg", "/renditions/128x128/fendle/resource/image/avatar.jpg"]);
    for (const { slot, width, height } of seen) {
      expect(width).toBeLessThanOrEqual(2 * slot.width);
      expect(height).toBeLessThanOrEqual(2 * slot.height);
    }
    // The 4:3 photo fills the slot's height at twice its pixels: sharp, and no more.
    expect(seen[0]).toMatchObject({ width: 427, height: 320 });
    await context.close();
  });

  it("shows a quiet tone in a picture's slot until the picture arrives", async () => {
    const context = await phoneAt(env.browser, 2);
    const page = await context.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/renditions/**/media/**", async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, env.app.url, "阿明");
    const frame = page.locator(BANNER).first();
    await frame.waitFor();
    expect(await frame.getAttribute("class")).toContain("plaza-picture-waiting");
    const { channels } = await sharp(await frame.screenshot()).stats();
    const [red, green, blue] = channels.map((channel) => channel.mean);
    // Not the card's white, and not a dark block: a pale grey of the card's own tone.
    for (const mean of [red, green, blue]) expect(mean).toBeGreaterThan(225);
    for (const mean of [red, green, blue]) expect(mean).toBeLessThan(248);
    release();
    await expect.poll(() => photosShown(page), { timeout: 20_000 }).toBe(true);
    await waitForAttribute(frame, "class", (value) => expect(value).not.toContain("plaza-picture-waiting"));
    await context.close();
  });

  it("shows the pictures seen before on Home without a connection", async () => {
    const context = await phoneAt(env.browser, 2, "allow");
    const page = await context.newPage();
    await signIn(page, env.app.url, "阿明");
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Seen once through the worker, which keeps what it fetches.
    await page.reload();
    await shown(page, HOME);
    await expect.poll(() => photosShown(page), { timeout: 20_000 }).toBe(true);

    // Only what the worker kept: the browser's own cache is emptied.
    await (await context.newCDPSession(page)).send("Network.clearBrowserCache");
    await env.app.stopService();
    await context.setOffline(true);
    try {
      await page.reload();
      await shown(page, HOME);
      await expect.poll(() => photosShown(page), { timeout: 20_000 }).toBe(true);
      const src = await page.locator(`${BANNER} img`).first().getAttribute("src");
      expect(new URL(src!, env.app.url).pathname).toBe(`/renditions/640x320${photo}`);
      // A rendition never fetched before falls back to the picture itself, kept with the app.
      await page.locator(widget("NEW_BUTTON_WIDGET_KXHIUiy0P")).tap();
      await shown(page, ABOUT);
      const avatar = page.locator(`${TILE_AVATAR} img`);
      await waitForElement(avatar, "whether the picture has loaded", (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0, (loaded) => expect(loaded).toBe(true));
      expect(new URL((await avatar.getAttribute("src"))!, env.app.url).pathname).toBe("/fendle/resource/image/avatar.jpg");
    } finally {
      await context.close();
      await env.app.startService();
    }
  });
});
