// The app kept on the phone: after one visit it starts without a connection, and a new
// build is taken up at the next start, never in the middle of a running session.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { appAndBrowser, openApp, phone, POST_DOC, shown, signIn, watchPage, widget, type AppServer } from "./app-server.ts";
import { waitForElement } from "../support/waits.ts";

const LOGIN = 'section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden])';
const CARD_TEXT = `${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row] ${widget("TEXT_WIDGET_HmwMKcnXH")}`;

/** Waits until the page is served by the app's service worker. */
async function keptForOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const mainBundle = (page: Page) => page.locator('script[src*="plaza-main"]').getAttribute("src");
const builtMainBundle = async (app: AppServer) => /src="(\/assets\/plaza-main[^"]+)"/.exec(await readFile(path.join(app.outDir, "index.html"), "utf8"))![1];

describe.skipIf(!browserAvailable())("the app without a connection", () => {
  const env = appAndBrowser();

  it("draws the Login screen, its picture and its font on a reload with the network off", async () => {
    const { app, browser } = env;
    const context = await phone(browser);
    const page = await context.newPage();
    const seen = watchPage(page);
    await openApp(page, app.url);
    await keptForOffline(page);

    await context.setOffline(true);
    await page.reload();
    const input = page.locator(`${LOGIN} ${widget("INPUT_WIDGET_fKhkMvv4e")} input:enabled`);
    await input.waitFor();
    await input.fill("离线");
    expect(await input.inputValue()).toBe("离线");
    await waitForElement(page.locator(`${LOGIN} img.plaza-background`), "the natural width", (img) => (img as HTMLImageElement).naturalWidth, (width) => expect(width).toBeGreaterThan(0));
    await expect.poll(() => page.evaluate(() => [...document.fonts].some((font) => font.status === "loaded" && font.family.startsWith("plaza-font-")))).toBe(true);
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("shows the posts seen before on Home when the phone and the service are both offline", async () => {
    const { app, browser } = env;
    for (const text of ["一", "二", "三"]) await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: `阿明,/a.jpg,昨天,${text},无` });
    const context = await phone(browser);
    const page = await context.newPage();
    const seen = watchPage(page);
    await signIn(page, app.url, "阿明");
    await expect.poll(() => page.locator(CARD_TEXT).allTextContents(), { timeout: 10_000 }).toEqual(["三", "二"]);
    await keptForOffline(page);
    // The replica is kept in IndexedDB a moment after the reads it holds.
    const keptPosts = () => page.evaluate((doc) => new Promise<number>((resolve) => {
      const open = indexedDB.open("plaza-cloud");
      open.onerror = () => resolve(0);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("items")) return resolve(0);
        const count = db.transaction("items").objectStore("items").count(IDBKeyRange.bound([doc, 0], [doc, Infinity]));
        count.onsuccess = () => resolve(count.result);
        count.onerror = () => resolve(0);
      };
    }), POST_DOC);
    await expect.poll(keptPosts, { timeout: 5000 }).toBeGreaterThanOrEqual(2);

    await app.stopService();
    await context.setOffline(true);
    try {
      await page.reload();
      // The app resumes where it was; a start at Login signs in again.
      await page.locator(`${LOGIN}, section[data-screen-id="SCREEN_LgcYx4ezE"]:not([hidden])`).first().waitFor();
      if (await page.locator(LOGIN).isVisible()) {
        await page.locator(`${widget("INPUT_WIDGET_fKhkMvv4e")} input`).fill("阿明");
        await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
      }
      await shown(page, "SCREEN_LgcYx4ezE");
      await expect.poll(() => page.locator(CARD_TEXT).allTextContents(), { timeout: 10_000 }).toEqual(["三", "二"]);
      expect(seen.errors).toEqual([]);
    } finally {
      await context.close();
      await app.startService();
    }
  });

  it("keeps the running build for the whole session and starts the new one next time", async () => {
    const { app, browser } = env;
    const context: BrowserContext = await phone(browser);
    const first = await context.newPage();
    await openApp(first, app.url);
    await keptForOffline(first);
    const before = await mainBundle(first);
    expect(before).toBe(await builtMainBundle(app));

    await app.rebuild({ placeholderPicture: "/fendle/resource/image/placeholder.png#next" });
    const next = await builtMainBundle(app);
    expect(next).not.toBe(before);
    // The new build's worker installs while the session goes on; a reload is still this session.
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    await first.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    await first.reload();
    await first.locator(LOGIN).waitFor();
    expect(await mainBundle(first)).toBe(before);

    // Every page of the app closed: the next start is the new build.
    await first.close();
    const second = await context.newPage();
    await openApp(second, app.url);
    expect(await mainBundle(second)).toBe(next);
    await context.close();
  });
});
