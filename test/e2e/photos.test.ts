// Photos as a phone prepares them: the work runs in a worker so the page never stalls, a
// page without workers still gets its photo, a failure says whose fault it was, and a
// submit made while the photo is still on its way carries it.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { longTasks, watchLongTasks, writeCameraPhoto } from "./photo-pick.ts";
import { appAndBrowser, phone, POST_DOC, shown, signIn, storedCount, watchPage, widget } from "./app-server.ts";
import { waitForAttribute, waitForText } from "../support/waits.ts";

/**
 * Resolved against this module's own location, so the fixture is found whatever directory the
 * tests run from.
 */
const PHOTO = new URL("./fixtures/photo-rotated.jpg", import.meta.url).pathname;
const IMAGE_BOX = `${widget("IMAGE_WIDGET_RW6XI9H-D")} img`;
const PHOTO_TEXT = widget("TEXT_WIDGET_asAlD9sSc");
const POST_INPUT = `${widget("INPUT_WIDGET_IrWmyMm-P")} input`;
const SUBMIT = widget("NEW_BUTTON_WIDGET_yVA8qXinQ");
const PANEL_LABEL = ".plaza-upload .plaza-upload-label";
/**
 * Matches the end of an uploaded picture's address: 64 hex digits and .jpg. It is not anchored at
 * the start, so a relative src and one with a host both match.
 */
const MEDIA = /\/media\/[0-9a-f]{64}\.jpg$/;

/**
 * Returns the picture's src as it stands before anything is picked. Tests compare against it later
 * to tell whether a pick replaced the picture or left it alone.
 */
async function onAddScreen(page: Page, url: string): Promise<string> {
  await signIn(page, url, "照片");
  await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
  await shown(page, "SCREEN_6QyqHOGKr");
  return (await page.locator(IMAGE_BOX).getAttribute("src"))!;
}

async function pick(page: Page, file: string): Promise<void> {
  // The wait starts before the tap and is awaited after it. Awaiting it here would hang, because
  // it is the tap that opens the chooser, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator(PHOTO_TEXT).tap();
  await (await chooser).setFiles(file);
}


describe.skipIf(!browserAvailable())("photos on their way to a post", () => {
  const env = appAndBrowser();
  let folder: string;
  let bigPhoto: string;
  let notAPhoto: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "plaza-photos-"));
    bigPhoto = path.join(folder, "camera.jpg");
    // Made once for both tests that use it, since the raw pixels alone take 4000 × 3000 × 3 =
    // 36,000,000 bytes.
    await writeCameraPhoto(bigPhoto);
    notAPhoto = path.join(folder, "notes.jpg");
    // The name ends in .jpg, so only the content, 1,240 bytes of text, shows that this is no
    // picture.
    await writeFile(notAPhoto, "these are words, not a picture\n".repeat(40));
  });

  afterAll(async () => {
    // The folder is still unset if creating it failed, and there is then nothing to remove.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("prepares a 4000 × 3000 photo in a worker without a long task on the page", async () => {
    const page = await (await phone(env.browser)).newPage();
    const seen = watchPage(page);
    const workers: string[] = [];
    // Listens before the page first loads, so workers started during loading or sign-in are
    // recorded too.
    page.on("worker", (worker) => workers.push(new URL(worker.url()).pathname));
    const defaultImage = await onAddScreen(page, env.app.url);
    // Starts only once the Add screen is up, which keeps the tasks of loading and signing in out
    // of the record. The record lives on the window, so a reload before it is read would lose it.
    await watchLongTasks(page);
    await pick(page, bigPhoto);
    await waitForAttribute(page.locator(IMAGE_BOX), "src", (value) => expect(value).toMatch(MEDIA), { timeout: 30_000 });
    // Waits until the new picture is decoded, so that the tasks read next also cover getting it
    // ready to show.
    await page.locator(IMAGE_BOX).evaluate((image) => (image as HTMLImageElement).decode());
    const tasks = await longTasks(page);
    // The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
    const longest = Math.max(0, ...tasks);
    console.log(`longest main-thread task while a 4000 × 3000 photo was prepared and uploaded: ${longest.toFixed(0)} ms (${tasks.length} over 50 ms)`);
    // The player has a worker of its own.
    expect(workers.filter((worker) => worker.includes("photo"))).toEqual([expect.stringMatching(/^\/assets\/photo-worker-[\w-]+\.js$/)]);
    expect(tasks).toEqual([]);
    expect(await page.locator(IMAGE_BOX).getAttribute("src")).not.toBe(defaultImage);
    // The src may be relative, so it is resolved against the app's address before being fetched
    // from the test process.
    const stored = await sharp(Buffer.from(await (await fetch(new URL(await page.locator(IMAGE_BOX).getAttribute("src") ?? "", env.app.url))).arrayBuffer())).metadata();
    // Both sides shrink by the same factor, 3.125: 4000 becomes 1280 and 3000 becomes 960.
    expect([stored.format, stored.width, stored.height]).toEqual(["jpeg", 1280, 960]);
    expect(seen.errors).toEqual([]);
  });

  it("prepares the photo on the page where the web view has no workers", async () => {
    const context = await phone(env.browser);
    // An init script runs before the page's own scripts on every navigation, so the app finds no
    // Worker from its first line on.
    await context.addInitScript(() => Reflect.deleteProperty(window, "Worker"));
    const page = await context.newPage();
    const seen = watchPage(page);
    await onAddScreen(page, env.app.url);
    await watchLongTasks(page);
    await pick(page, bigPhoto);
    await waitForAttribute(page.locator(IMAGE_BOX), "src", (value) => expect(value).toMatch(MEDIA), { timeout: 30_000 });
    // For comparison only: the same work on the page's own thread.
    console.log(`longest main-thread task preparing the same photo on the page: ${Math.max(0, ...(await longTasks(page))).toFixed(0)} ms`);
    expect(seen.errors).toEqual([]);
  });

  it("tells a photo that cannot be read from one that could not be uploaded", async () => {
    const page = await (await phone(env.browser)).newPage();
    const defaultImage = await onAddScreen(page, env.app.url);
    await pick(page, notAPhoto);
    await waitForText(page.locator(PANEL_LABEL), "无法读取这张照片");
    // Nothing dismisses the panel here; it has to go by itself. Waiting for that ensures the label
    // read after the second pick belongs to that pick.
    await page.locator(".plaza-upload").waitFor({ state: "detached", timeout: 10_000 });

    // The service is out of reach: the photo is fine, its codecs and upload are not.
    await page.route("**/codecs/**", (route) => route.abort("connectionrefused"));
    // Blocked only now, so the first pick failed with the network whole and its message can only
    // be about the file.
    await page.route("**/api/media", (route) => route.abort("connectionrefused"));
    await pick(page, PHOTO);
    await waitForText(page.locator(PANEL_LABEL), "照片上传失败，请重试");
    expect(await page.locator(IMAGE_BOX).getAttribute("src")).toBe(defaultImage);
  });

  it("holds a submit made while the photo uploads over a slow link, and posts it with the photo", async () => {
    const page = await (await phone(env.browser)).newPage();
    const seen = watchPage(page);
    const before = await storedCount(env.app);
    await onAddScreen(page, env.app.url);
    // A slow phone link: about 40 kB/s up, so the photo's upload takes seconds.
    const link = await page.context().newCDPSession(page);
    await link.send("Network.enable");
    // Set after sign-in, so only the photo's part is slowed. Throughput is in bytes per second and
    // latency in milliseconds: a 100,000-byte upload would take about 2.5 seconds.
    await link.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 40_000 });
    await page.locator(POST_INPUT).fill("等照片");
    await pick(page, PHOTO);
    await waitForText(page.locator(PANEL_LABEL), "正在上传照片…");
    await page.locator(SUBMIT).tap();
    // The panel says the post waits; the screen stays until the photo is uploaded.
    await waitForText(page.locator(".plaza-upload .plaza-upload-note"), "照片上传完成后将自动提交");
    expect(await page.locator(`section[data-screen-id="SCREEN_6QyqHOGKr"]`).isVisible()).toBe(true);
    // Read while the upload is still running: the tap on submit has stored nothing yet.
    expect(await storedCount(env.app)).toBe(before);
    // No second tap comes before this, so the held submit must go through by itself.
    await shown(page, "SCREEN_LgcYx4ezE");
    await expect.poll(() => storedCount(env.app), { timeout: 10_000 }).toBe(before + 1);
    // Items are numbered from 1 in the order stored: with 4 posts before, the new one is item 5.
    const stored = (await env.app.api("GET", `/api/docs/${POST_DOC}/items/${before + 1}`)).body as { value: string };
    // The value is one comma-separated line. Dropping its first three fields must leave exactly
    // the text and the picture's address.
    expect(stored.value.split(",").slice(3)).toEqual(["等照片", expect.stringMatching(/^\/media\/[0-9a-f]{64}\.jpg$/)]);
    expect(seen.errors).toEqual([]);
  });

  it("cancels the photo and the submit waiting for it, keeping the text", async () => {
    const page = await (await phone(env.browser)).newPage();
    const before = await storedCount(env.app);
    await page.route("**/api/media", () => {}); // the upload never gets through
    const defaultImage = await onAddScreen(page, env.app.url);
    await page.locator(POST_INPUT).fill("算了");
    await pick(page, PHOTO);
    await waitForText(page.locator(PANEL_LABEL), "正在上传照片…");
    // Tapped while the upload hangs, so a submit is waiting when the photo is cancelled.
    await page.locator(SUBMIT).tap();
    await page.locator(".plaza-upload-cancel").tap();
    await page.locator(".plaza-upload").waitFor({ state: "detached" });
    // The expected outcome is that nothing happens, which cannot be waited for. The pause gives a
    // submit that wrongly survived the cancel time to show itself.
    await page.waitForTimeout(500);
    expect(await page.locator(`section[data-screen-id="SCREEN_6QyqHOGKr"]`).isVisible()).toBe(true);
    expect(await page.locator(POST_INPUT).inputValue()).toBe("算了");
    expect(await page.locator(IMAGE_BOX).getAttribute("src")).toBe(defaultImage);
    expect(await storedCount(env.app)).toBe(before);
  });
});
