// Two people on two phones, one shared feed: sign in, publish with and without photos, watch
// the other phone follow, go back without posting, and look at the profile page.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { launchBrowser, phone, POST_DOC, shown, signIn, startAppServer, watchPage, widget, type AppServer } from "./app-server.ts";
import { waitForAttribute, waitForElement, waitForText, waitUntil } from "../support/waits.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const JPEG_PHOTO = path.join(here, "fixtures/photo-rotated.jpg"); // 1600 × 1200, EXIF orientation 6, camera make
const TRANSPARENT_PHOTO = path.resolve(here, "../../image/test/fixtures/artwork-alpha.png"); // 240 × 320 with alpha
/**
 * Two levels up from this test's folder, whatever directory the run starts in; `beforeAll` creates
 * it.
 */
const SCREENSHOTS = path.resolve(here, "../../test-output/screenshots");

const HOME = "SCREEN_LgcYx4ezE";
const ADD = "SCREEN_6QyqHOGKr";
const ABOUT = "SCREEN_mcZLs-ImW";
const FEED = widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS");
const CARD = `${FEED} [data-row]`;
const UPLOAD_BUTTON = widget("NEW_BUTTON_WIDGET_FOpxZt4Tz");
const MINE_BUTTON = widget("NEW_BUTTON_WIDGET_KXHIUiy0P");
const POST_INPUT = `${widget("INPUT_WIDGET_IrWmyMm-P")} input`;
const IMAGE_BOX = `${widget("IMAGE_WIDGET_RW6XI9H-D")} img`;
const PHOTO_TEXT = widget("TEXT_WIDGET_asAlD9sSc");
const SUBMIT = widget("NEW_BUTTON_WIDGET_yVA8qXinQ");
const BACK = widget("NEW_BUTTON_WIDGET_2_hTTuLE-");

/**
 * A missing text widget reads as "" and a missing picture as null, so an incomplete card fails a
 * comparison instead of throwing. Once `cards` returns, `photo` and `avatar` hold only paths.
 */
interface Card {
  row: string | null;
  title: string;
  time: string;
  text: string;
  photo: string | null;
  avatar: string | null;
}

/**
 * Reads the drawn cards in page order, in one pass inside the browser. The callback cannot reach
 * this module's helpers or constants, so the selectors are written out in it.
 */
async function cards(page: Page): Promise<Card[]> {
  const found = await page.locator(CARD).evaluateAll((items) =>
    items.map((item) => ({
      row: item.getAttribute("data-row"),
      title: item.querySelector('[data-widget-id="TEXT_WIDGET_pFPEx9TN8Z"]')?.textContent ?? "",
      time: item.querySelector('[data-widget-id="TEXT_WIDGET_Gv--1HdMey"]')?.textContent ?? "",
      text: item.querySelector('[data-widget-id="TEXT_WIDGET_HmwMKcnXH"]')?.textContent ?? "",
      photo: item.querySelector('[data-widget-id="IMAGE_WIDGET_g7o8U9qqmr"] img')?.getAttribute("src") ?? null,
      avatar: item.querySelector('[data-widget-id="IMAGE_WIDGET_1NqX0vYuZV"] img')?.getAttribute("src") ?? null,
    })),
  );
  // Dropping the origin lets expectations be written without the server's address. `new URL` has
  // no base here, so a relative `src` would throw.
  const pathOf = (src: string | null) => (src === null ? null : new URL(src).pathname);
  return found.map((card) => ({ ...card, photo: pathOf(card.photo), avatar: pathOf(card.avatar) }));
}

const texts = async (page: Page): Promise<string[]> => (await cards(page)).map((card) => card.text);

async function choosePhoto(page: Page, file: string): Promise<string> {
  const before = await page.locator(IMAGE_BOX).getAttribute("src");
  const chooser = page.waitForEvent("filechooser");
  await page.locator(PHOTO_TEXT).tap();
  await (await chooser).setFiles(file);
  await waitForAttribute(page.locator(IMAGE_BOX), "src", (value) => expect(value).not.toBe(before));
  // The box shows the address the picker delivered, resolved against the page.
  return new URL((await page.locator(IMAGE_BOX).getAttribute("src"))!).pathname;
}

/**
 * Starts and ends on Home, so calls can follow one another. Resolves to the photo's path, or
 * undefined for a post without one.
 */
async function publish(page: Page, text: string, photo?: string): Promise<string | undefined> {
  await page.locator(UPLOAD_BUTTON).tap();
  await shown(page, ADD);
  await page.locator(POST_INPUT).fill(text);
  const reference = photo ? await choosePhoto(page, photo) : undefined;
  await page.locator(SUBMIT).tap();
  await shown(page, HOME);
  return reference;
}

/**
 * The status is checked first, so an error page is not handed on as picture bytes.
 */
async function mediaBytes(app: AppServer, reference: string): Promise<Buffer> {
  const response = await fetch(new URL(reference, app.url));
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe.skipIf(!browserAvailable())("the app on two phones", () => {
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    // If either start fails, neither variable is assigned; `?.` then keeps the teardown from
    // adding an error of its own.
    await browser?.close();
    await app?.close();
  });

  it("publishes photos, follows the shared feed on the other phone and shows the profile", async () => {
    const red = await (await phone(browser)).newPage();
    const blue = await (await phone(browser)).newPage();
    const problems = [watchPage(red), watchPage(blue)];

    await signIn(blue, app.url, "小蓝");
    await red.goto(`${app.url}/`);
    await red.locator(`${widget("INPUT_WIDGET_fKhkMvv4e")} input`).waitFor();
    await red.evaluate(() => document.fonts.ready);
    await red.screenshot({ path: path.join(SCREENSHOTS, "login.png") });
    await signIn(red, app.url, "小红");
    expect(await cards(red)).toEqual([]);

    // The first post ever stored: a transparent picture, kept as an optimised PNG.
    const first = await publish(red, "第一条", TRANSPARENT_PHOTO);
    expect(first).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    // Home shows once the phone keeps the post; the service stores it a moment later.
    const stored1 = (
      await waitUntil("the service to store post 1", () => app.api("GET", `/api/docs/${POST_DOC}/items/1`), (reply) => expect(reply.status).toBe(200))
    ).body as { value: string };
    expect(stored1.value.split(",")).toEqual(["小红(安卓用户)", expect.stringMatching(/avatar\.jpg$/), expect.any(String), "第一条", first]);
    const png = await sharp(await mediaBytes(app, first!)).metadata();
    expect([png.format, png.width, png.height, png.hasAlpha]).toEqual(["png", 240, 320, true]);

    // The second post, with a sideways camera photo: upright, within 1280 × 1280, no metadata.
    await red.locator(UPLOAD_BUTTON).tap();
    await shown(red, ADD);
    await red.locator(POST_INPUT).fill("第二条 带照片");
    const second = await choosePhoto(red, JPEG_PHOTO);
    await red.screenshot({ path: path.join(SCREENSHOTS, "add.png") });
    await red.locator(SUBMIT).tap();
    await shown(red, HOME);
    expect(second).toMatch(/^\/media\/[0-9a-f]{64}\.jpg$/);
    const jpegBytes = await mediaBytes(app, second);
    const jpeg = await sharp(jpegBytes).metadata();
    expect([jpeg.format, jpeg.width, jpeg.height, jpeg.exif, jpeg.orientation]).toEqual(["jpeg", 960, 1280, undefined, undefined]);
    expect(jpegBytes.includes("PlazaCam")).toBe(false);

    // Only the second post is shown: the first post ever stored never is. The other phone,
    // sitting on Home all along, follows without a reload.
    for (const page of [red, blue]) {
      await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(["第二条 带照片"]);
      const [card] = await cards(page);
      // The card loads the photo's rendition for its slot at the phone's density.
      expect(card).toMatchObject({ row: "1", title: "小红(安卓用户)", photo: `/renditions/640x320${second}` });
      expect(card!.avatar).toMatch(/avatar\.jpg$/);
      expect(card!.time).not.toContain(",");
    }

    // A post without a photo shows the placeholder; newest first on both phones.
    await publish(red, "第三条");
    for (const page of [red, blue]) await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(["第三条", "第二条 带照片"]);
    const [newest] = await cards(blue);
    expect(newest!.photo).toMatch(/placeholder\.png$/);
    // Every picture of the feed actually loads.
    await expect
      .poll(() => red.locator(`${CARD} img`).evaluateAll((images) => images.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await red.screenshot({ path: path.join(SCREENSHOTS, "home.png") });

    // Back stores nothing and the feed comes back unchanged.
    const before = await cards(red);
    await red.locator(UPLOAD_BUTTON).tap();
    await shown(red, ADD);
    await red.locator(POST_INPUT).fill("不要发");
    await red.locator(BACK).tap();
    await shown(red, HOME);
    await expect.poll(() => cards(red)).toEqual(before);
    expect((await app.api("GET", `/api/docs/${POST_DOC}/count`)).body).toMatchObject({ count: 3 });

    // The profile page: the name with its suffix and the avatar, in one tile.
    await red.locator(MINE_BUTTON).tap();
    await shown(red, ABOUT);
    const tile = red.locator(`${widget("NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")} [data-row]`);
    await expect.poll(() => tile.count()).toBe(1);
    await waitForText(tile.locator(widget("TEXT_WIDGET_emgXRF_Hct")), "小红(安卓用户)");
    const avatar = tile.locator(`${widget("IMAGE_WIDGET_hUoqhRmfWZ")} img`);
    await waitForElement(avatar, "whether the picture has loaded", (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0, (loaded) => expect(loaded).toBe(true));
    expect(await avatar.getAttribute("src")).toMatch(/avatar\.jpg$/);
    await red.screenshot({ path: path.join(SCREENSHOTS, "about.png") });

    expect(problems).toEqual([
      { errors: [], dialogs: [] },
      { errors: [], dialogs: [] },
    ]);
  });
});
