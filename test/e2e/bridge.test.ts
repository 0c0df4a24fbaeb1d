// The browser phone bridge's photo picker when things do not go the happy way: a cancelled
// pick, a refused upload and a stalled one all deliver nothing, and the screen stays as it was.
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { framesDrawn, launchBrowser, phone, shown, signIn, startAppServer, watchPage, widget, type AppServer } from "./app-server.ts";
import { waitForAttribute, waitForText } from "../support/waits.ts";

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const PHOTO = new URL("./fixtures/photo-rotated.jpg", import.meta.url).pathname;
const IMAGE_BOX = `${widget("IMAGE_WIDGET_RW6XI9H-D")} img`;

/**
 * Signs in, opens the Add screen and returns the `src` its image box has before any pick. The
 * failure tests compare against this value later, so it has to be read before the picker is
 * touched.
 */
async function onAddScreen(page: Page, url: string): Promise<string> {
  await signIn(page, url, "取消");
  await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
  await shown(page, "SCREEN_6QyqHOGKr");
  return (await page.locator(IMAGE_BOX).getAttribute("src"))!;
}


/**
 * Runs one whole pick: tap, wait for the chooser, hand it the photo. It returns once the file is
 * set, not once the upload is done, so callers wait for the outcome themselves.
 */
async function pickPhoto(page: Page): Promise<void> {
  // Left unawaited on purpose: the chooser opens only because of the tap below, so awaiting here
  // would hang, and listening after the tap could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
  await (await chooser).setFiles(PHOTO);
}

describe.skipIf(!browserAvailable())("the browser bridge's photo picker", () => {
  // One server and one browser serve all the tests here, while each test opens its own `phone`
  // context.
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed: both variables are then still undefined,
    // and cleanup must not throw an error of its own.
    await browser?.close();
    await app?.close();
  });

  it("delivers nothing for a pick without a file, and loads no codec for it", async () => {
    const page = await (await phone(browser)).newPage();
    const requested: string[] = [];
    // Attached before signing in, so requests made while the app loads are recorded too. Only
    // pathnames are kept, which lets the filter further down ignore hosts and query strings.
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    const defaultImage = await onAddScreen(page, app.url);

    const chooser = page.waitForEvent("filechooser");
    await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
    const picker = await chooser;
    expect(await picker.element().getAttribute("accept")).toBe("image/*");
    expect(picker.isMultiple()).toBe(false);
    // An empty list closes the chooser with no file selected.
    await picker.setFiles([]);
    // An unchanged picture proves little if it is read too early; drawing some frames first gives
    // a wrong change the chance to show.
    await framesDrawn(page);
    expect(await page.locator(IMAGE_BOX).getAttribute("src")).toBe(defaultImage);
    expect(requested.filter((p) => p.startsWith("/codecs/") || p.startsWith("/assets/photo") || p === "/api/media")).toEqual([]);
    // The picker's input is gone again; nothing is left on the page.
    expect(await page.locator('input[type="file"]').count()).toBe(0);
  });

  it("shows a progress bar while the photo is prepared and uploaded, then the photo", async () => {
    const page = await (await phone(browser)).newPage();
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before the next statement, which
    // is what the `!` on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The upload is held back until the bar has been seen.
    await page.route("**/api/media", async (route) => {
      await held;
      await route.continue();
    });
    await onAddScreen(page, app.url);
    const chooser = page.waitForEvent("filechooser");
    await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
    await (await chooser).setFiles(PHOTO);
    const panel = page.locator('.plaza-upload[role="progressbar"]');
    await panel.waitFor({ state: "visible", timeout: 20_000 });
    // First the photo is prepared on the phone, then the bar follows the upload.
    await waitForText(panel.locator(".plaza-upload-label"), "正在上传照片…");
    expect(await panel.locator("progress").isVisible()).toBe(true);
    // Must stay below the checks on the bar: once the upload may finish, the panel can be detached
    // before they have run.
    release();
    await panel.waitFor({ state: "detached", timeout: 20_000 });
    await waitForAttribute(page.locator(IMAGE_BOX), "src", (value) => expect(value).toMatch(/\/media\/[0-9a-f]{64}\.jpg$/));
  });

  it("shows the failure and keeps the default picture when the upload is refused", async () => {
    const page = await (await phone(browser)).newPage();
    const seen = watchPage(page);
    // Answered inside the browser, so the upload never reaches the app server.
    await page.route("**/api/media", (route) => route.fulfill({ status: 507, contentType: "application/json", body: '{"error":"disk full"}' }));
    const defaultImage = await onAddScreen(page, app.url);

    const chooser = page.waitForEvent("filechooser");
    await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
    await (await chooser).setFiles(PHOTO);
    const panel = page.locator(".plaza-upload");
    await waitForText(panel.locator(".plaza-upload-label"), "照片上传失败，请重试");
    await framesDrawn(page);
    expect(await page.locator(IMAGE_BOX).getAttribute("src")).toBe(defaultImage);
    // The notice goes away by itself and the screen still works.
    await panel.waitFor({ state: "detached", timeout: 10_000 });
    await page.locator(widget("NEW_BUTTON_WIDGET_2_hTTuLE-")).tap();
    await shown(page, "SCREEN_LgcYx4ezE");
    expect(seen.dialogs).toEqual([]);
  });

  it("ends a pick its web view never answered when the next one starts", async () => {
    const page = await (await phone(browser)).newPage();
    await onAddScreen(page, app.url);
    // The first picker is left open: neither "change" nor "cancel" ever reaches its input.
    const unanswered = page.waitForEvent("filechooser");
    await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
    // The first chooser has to be open before `pickPhoto` starts listening; otherwise its wait
    // could be met by this one instead of the second.
    await unanswered;
    // One input while the pick is pending, so the count of zero at the end shows that the
    // abandoned input was removed as well as the second one.
    expect(await page.locator('input[type="file"]').count()).toBe(1);

    await pickPhoto(page);
    await waitForAttribute(page.locator(IMAGE_BOX), "src", (value) => expect(value).toMatch(/\/media\/[0-9a-f]{64}\.jpg$/));
    expect(await page.locator('input[type="file"]').count()).toBe(0);
  });

  describe("on a network that stalls", () => {
    let stalling: AppServer;

    beforeAll(async () => {
      // A server of its own, so the 1500 ms stall limit applies to this test alone and the uploads
      // in the tests above keep the default.
      stalling = await startAppServer({ web: { uploadStallMs: 1500 } });
    });

    afterAll(async () => {
      await stalling?.close();
    });

    it("gives the upload up, shows the failure and keeps the default picture", async () => {
      const page = await (await phone(browser)).newPage();
      const seen = watchPage(page);
      // Routes are stored without being continued, fulfilled or aborted, which leaves each request
      // pending and lets the test count the attempts.
      const held: Route[] = [];
      // The upload never gets through and nothing ever comes back.
      await page.route("**/api/media", (route) => void held.push(route));
      const failed: string[] = [];
      // Playwright fires this for requests that end without a response, such as aborted ones; an
      // HTTP error status like the 507 above would not trigger it.
      page.on("requestfailed", (request) => failed.push(new URL(request.url()).pathname));
      const defaultImage = await onAddScreen(page, stalling.url);

      await pickPhoto(page);
      const panel = page.locator(".plaza-upload");
      await waitForText(panel.locator(".plaza-upload-label"), "照片上传失败，请重试");
      // The request itself was abandoned, not merely hidden.
      await expect.poll(() => failed).toEqual(["/api/media"]);
      // A single held route means the upload was not tried again by the time the failure showed.
      expect(held).toHaveLength(1);
      await framesDrawn(page);
      expect(await page.locator(IMAGE_BOX).getAttribute("src")).toBe(defaultImage);
      await panel.waitFor({ state: "detached", timeout: 10_000 });
      await page.locator(widget("NEW_BUTTON_WIDGET_2_hTTuLE-")).tap();
      await shown(page, "SCREEN_LgcYx4ezE");
      expect(seen.dialogs).toEqual([]);
      expect(seen.errors).toEqual([]);
    });
  });
});
