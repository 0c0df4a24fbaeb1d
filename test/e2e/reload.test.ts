// Phones reload pages left in the background: a reload keeps what the user made. The name
// typed on Login, the draft on Add and the photo already uploaded for it come back; a photo
// still on its way is dropped with a word to pick it again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { appAndBrowser, openApp, phone, POST_DOC, shown, signIn, storedCount, watchPage, widget } from "./app-server.ts";

const PHOTO = new URL("./fixtures/photo-rotated.jpg", import.meta.url).pathname;
const ADD = "SCREEN_6QyqHOGKr";
const HOME = "SCREEN_LgcYx4ezE";
const NAME_INPUT = `${widget("INPUT_WIDGET_fKhkMvv4e")} input`;
const POST_INPUT = `${widget("INPUT_WIDGET_IrWmyMm-P")} input`;
const IMAGE_BOX = `${widget("IMAGE_WIDGET_RW6XI9H-D")} img`;
const MEDIA = /\/media\/[0-9a-f]{64}\.jpg$/;

async function onAdd(page: Page, url: string, name: string): Promise<string> {
  await signIn(page, url, name);
  await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
  await shown(page, ADD);
  return (await page.locator(IMAGE_BOX).getAttribute("src"))!;
}

async function pick(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
  await (await chooser).setFiles(PHOTO);
}

/** Waits until the page's history entry, which a reload takes up, holds `text` in an input. */
async function taken(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => Object.values((history.state as { plaza?: { contents?: { inputs: Record<string, string> } } } | null)?.plaza?.contents?.inputs ?? {}))).toContain(text);
}

/** The last post stored, split into its fields. */
async function lastPost(app: Parameters<typeof storedCount>[0]): Promise<string[]> {
  const count = await storedCount(app);
  const { body } = await app.api("GET", `/api/docs/${POST_DOC}/items/${count}`);
  return (body as { value: string }).value.split(",");
}

describe.skipIf(!browserAvailable())("a reload keeps what the user made", () => {
  const env = appAndBrowser();

  it("keeps the name typed on Login, and signs in with it", async () => {
    const page = await (await phone(env.browser)).newPage();
    const seen = watchPage(page);
    await openApp(page, env.app.url);
    await page.locator(NAME_INPUT).fill("重新载入");
    await taken(page, "重新载入");
    await page.reload();
    await expect.poll(() => page.locator(NAME_INPUT).inputValue()).toBe("重新载入");
    await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
    await shown(page, HOME);
    await page.locator(widget("NEW_BUTTON_WIDGET_KXHIUiy0P")).tap();
    await expect.poll(() => page.locator(`${widget("NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")} [data-row]`).textContent()).toContain("重新载入(安卓用户)");
    expect(seen.errors).toEqual([]);
  });

  it("keeps the draft on Add and its uploaded photo, and posts both", async () => {
    const page = await (await phone(env.browser)).newPage();
    const seen = watchPage(page);
    await onAdd(page, env.app.url, "草稿");
    await page.locator(POST_INPUT).fill("写到一半");
    await taken(page, "写到一半");
    await pick(page);
    await expect.poll(() => page.locator(IMAGE_BOX).getAttribute("src"), { timeout: 30_000 }).toMatch(MEDIA);
    const photo = new URL((await page.locator(IMAGE_BOX).getAttribute("src"))!, env.app.url).pathname;

    await page.reload();
    await shown(page, ADD);
    await expect.poll(() => page.locator(POST_INPUT).inputValue()).toBe("写到一半");
    expect(new URL((await page.locator(IMAGE_BOX).getAttribute("src"))!, env.app.url).pathname).toBe(photo);
    const before = await storedCount(env.app);
    await page.locator(widget("NEW_BUTTON_WIDGET_yVA8qXinQ")).tap();
    await shown(page, HOME);
    await expect.poll(() => storedCount(env.app)).toBe(before + 1);
    const [name, , , text, stored] = await lastPost(env.app);
    expect([name, text, stored]).toEqual(["草稿(安卓用户)", "写到一半", photo]);
    expect(seen.errors).toEqual([]);
  });

  it("drops a photo still on its way at the reload, says so, and keeps the text", async () => {
    const page = await (await phone(env.browser)).newPage();
    const defaultImage = await onAdd(page, env.app.url, "半路");
    await page.locator(POST_INPUT).fill("照片还没到");
    await taken(page, "照片还没到");
    // The upload never gets an answer before the reload.
    await page.route("**/api/media", () => new Promise(() => {}));
    await pick(page);
    await page.locator(".plaza-upload").waitFor();
    await page.reload();
    await shown(page, ADD);
    await expect.poll(() => page.locator(POST_INPUT).inputValue()).toBe("照片还没到");
    await expect.poll(() => page.locator(".plaza-upload .plaza-upload-label").textContent()).toBe("照片上传失败，请重试");
    expect(await page.locator(IMAGE_BOX).getAttribute("src")).toBe(defaultImage);
    // The word is said once, not at every later start.
    await page.unroute("**/api/media");
    await page.reload();
    await shown(page, ADD);
    // The bridge speaks before the player starts: with Add shown, the word would be there.
    expect(await page.locator(".plaza-upload").count()).toBe(0);
  });
});
