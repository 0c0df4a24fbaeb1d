// The app kept on the phone: after one visit it starts without a connection; a redeploy
// leaves an open page working, and the next reload is the new build.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { isContentNamed } from "../../www/content-names.ts";
import { browserAvailable } from "../support/environment.ts";
import { relayTo, type HungService } from "./hung-service.ts";
import { appAndBrowser, openApp, phone, POST_DOC, shown, signIn, storedCount, watchPage, widget, type AppServer } from "./app-server.ts";
import { keptKeys } from "./kept-replica.ts";
import { waitForElement } from "../support/waits.ts";

/**
 * Both conditions matter: the :not([hidden]) part makes the selector match only while Login is the
 * visible screen, so waiting for it is a check of where the app is.
 */
const LOGIN = 'section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden])';
const CARD_TEXT = `${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row] ${widget("TEXT_WIDGET_HmwMKcnXH")}`;

/** Waits until the page is served by the app's service worker. */
async function keptForOffline(page: Page): Promise<void> {
  // A ready registration has an active worker, which need not control this page yet, so the
  // controller is awaited as well.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const PHOTO = new URL("./fixtures/photo-rotated.jpg", import.meta.url).pathname;

const mainBundle = (page: Page) => page.locator('script[src*="plaza-main"]').getAttribute("src");
const builtMainBundle = async (app: AppServer) => /src="(\/assets\/plaza-main[^"]+)"/.exec(await readFile(path.join(app.outDir, "index.html"), "utf8"))![1];
/** The addresses a page's scripts and style sheets name: which build it is. */
const bundlesOf = (html: string) => [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!))].sort();
const pageBuild = async (page: Page) => bundlesOf(await page.content());
const builtPage = async (app: AppServer) => bundlesOf(await readFile(path.join(app.outDir, "index.html"), "utf8"));

/** The main bundles the service worker keeps ahead: the one of the build it serves, once it has taken over. */
const keptMainBundles = (page: Page) => page.evaluate(async () => {
  const kept: string[] = [];
  for (const name of (await caches.keys()).filter((cache) => cache.startsWith("workbox-precache"))) {
    kept.push(...(await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname).filter((address) => /\/plaza-main\.[^/]+\.js$/.test(address)));
  }
  return kept;
});

/** The site paths of a build's content-named files, without their compressed copies. */
async function contentNamedFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .filter((file) => isContentNamed(file) && !/\.(br|gz)$/.test(file));
}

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
    await expect.poll(async () => (await keptKeys(page, POST_DOC)).length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);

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

  /** Runs `steps` on a phone that reaches the app through a relay that can be told to hang. */
  async function throughRelay(steps: (page: Page, service: HungService) => Promise<void>): Promise<void> {
    const service = await relayTo(env.app.url);
    const context = await phone(env.browser);
    try {
      await steps(await context.newPage(), service);
    } finally {
      await context.close();
      await service.close();
    }
  }

  it("opens from the kept shell while the service hangs, whatever the address's query", () =>
    throughRelay(async (page, service) => {
      await openApp(page, service.url);
      await keptForOffline(page);
      service.hang();
      // Taken from the home screen with a query, and reloaded: neither waits on the service.
      await page.goto(`${service.url}/?from=home-screen`, { waitUntil: "commit", timeout: 10_000 });
      await page.locator(`${LOGIN} ${widget("INPUT_WIDGET_fKhkMvv4e")} input`).waitFor({ timeout: 10_000 });
      await page.reload({ waitUntil: "commit", timeout: 10_000 });
      await page.locator(`${LOGIN} ${widget("INPUT_WIDGET_fKhkMvv4e")} input`).waitFor({ timeout: 10_000 });
    }));

  it("reloads onto the held feed while the service hangs", async () => {
    for (const text of ["头", "旧的一条", "最新的一条"]) await env.app.api("POST", `/api/docs/${POST_DOC}/items`, { value: `阿明,/a.jpg,昨天,${text},无` });
    await throughRelay(async (page, service) => {
      const seen = watchPage(page);
      await signIn(page, service.url, "挂起");
      await expect.poll(() => page.locator(CARD_TEXT).first().textContent(), { timeout: 10_000 }).toBe("最新的一条");
      await keptForOffline(page);
      // The replica is kept a moment after the reads it holds.
      const newest = await storedCount(env.app);
      await expect.poll(async () => (await keptKeys(page, POST_DOC)).includes(newest), { timeout: 5000 }).toBe(true);
      service.hang();
      await page.reload({ waitUntil: "commit", timeout: 10_000 });
      await shown(page, "SCREEN_LgcYx4ezE");
      // The newest card, from what the phone holds, while no answer comes.
      await expect.poll(() => page.locator(CARD_TEXT).first().textContent(), { timeout: 10_000 }).toBe("最新的一条");
      expect(seen.errors).toEqual([]);
    });
  });

  it("keeps serving an open page's build after a redeploy, and starts the new build at the next reload", async () => {
    const { app, browser } = env;
    const context: BrowserContext = await phone(browser);
    const page = await context.newPage();
    const seen = watchPage(page);
    await signIn(page, app.url, "重新部署");
    await keptForOffline(page);
    const before = await mainBundle(page);
    const oldFiles = await contentNamedFiles(app.outDir);

    // Every bundle, photo module and codec gets a new name.
    await app.rebuild({}, { minify: false });
    expect(await builtMainBundle(app)).not.toBe(before);
    for (const file of oldFiles) expect((await fetch(`${app.url}/${file}`)).status, file).toBe(200);

    // The phone brings the page back to the front: the new build's worker installs and takes
    // over the next load, while this page goes on with its own build.
    const takenOver = page.evaluate(() => new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true })));
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await takenOver;
    await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
    await shown(page, "SCREEN_6QyqHOGKr");
    const chooser = page.waitForEvent("filechooser");
    await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
    await (await chooser).setFiles(PHOTO);
    await expect.poll(() => page.locator(`${widget("IMAGE_WIDGET_RW6XI9H-D")} img`).getAttribute("src"), { timeout: 30_000 }).toMatch(/\/media\/[0-9a-f]{64}\.jpg$/);
    expect(await mainBundle(page)).toBe(before);

    await page.reload();
    await page.locator(`${LOGIN}, section[data-screen-id]:not([hidden])`).first().waitFor();
    expect(await pageBuild(page)).toEqual(await builtPage(app));
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("starts a new build by the second reload when the page never looked for it", async () => {
    const { app, browser } = env;
    const context: BrowserContext = await phone(browser);
    const page = await context.newPage();
    await openApp(page, app.url);
    await keptForOffline(page);
    await app.rebuild({ placeholderPicture: "/fendle/resource/image/placeholder.png#later" });
    const next = await builtPage(app);
    // The reload is served whole by the worker that had the page, and finds the new one.
    await page.reload();
    await page.locator(LOGIN).waitFor();
    expect(await pageBuild(page)).not.toEqual(next);
    // The new worker has taken over once its activation dropped the old build's files.
    const newMain = await builtMainBundle(app);
    await expect.poll(() => keptMainBundles(page), { timeout: 20_000 }).toEqual([newMain]);
    await page.reload();
    await page.locator(LOGIN).waitFor();
    expect(await pageBuild(page)).toEqual(next);
    await context.close();
  });
});
