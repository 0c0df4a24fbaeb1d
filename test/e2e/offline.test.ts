// Posting where the connection comes and goes, on the real service: with the service stopped
// a post is kept on the phone, the app goes on to Home at once and shows it marked as
// sending; once the service is back every post is stored exactly once, in order.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { appAndBrowser, framesDrawn, phone, POST_DOC, shown, signIn, watchPage, widget, type AppServer } from "./app-server.ts";
import { waitForAttribute, waitForElement, waitUntil } from "../support/waits.ts";
import { OUTAGE_NOTICE } from "../../player/render/notice-cloud.ts";

const SCREENSHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test-output/screenshots");
const HOME = "SCREEN_LgcYx4ezE";
const ADD = "SCREEN_6QyqHOGKr";
const CARD = `${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row]`;
const TEXT_SLOT = widget("TEXT_WIDGET_HmwMKcnXH");
const UPLOAD_BUTTON = widget("NEW_BUTTON_WIDGET_FOpxZt4Tz");
const POST_INPUT = `${widget("INPUT_WIDGET_IrWmyMm-P")} input`;
const SUBMIT = widget("NEW_BUTTON_WIDGET_yVA8qXinQ");
const STANDING = ".plaza-notices .plaza-standing";

/**
 * One card as the page draws it: pending is null when the row has no data-pending attribute, and
 * mark is null when it holds no .plaza-sending element, so a stored post reads null in both.
 */
interface Card {
  text: string;
  pending: string | null;
  mark: string | null;
}

/**
 * The callback runs inside the page, where this module's constants do not exist, so TEXT_SLOT is
 * handed over as an argument.
 */
const cards = (page: Page): Promise<Card[]> =>
  page.locator(CARD).evaluateAll((items, slot) =>
    items.map((item) => ({
      text: item.querySelector(slot)?.textContent ?? "",
      pending: item.getAttribute("data-pending"),
      mark: (item.querySelector(".plaza-sending") as HTMLElement | null)?.innerText ?? null,
    })), TEXT_SLOT);

/**
 * Reads what the service stores, oldest first, through its API rather than from the page. Keys
 * start at 1 and run up to the count, which is read once beforehand. The text is the fourth
 * comma-separated field: "老王,/a.jpg,昨天,第一条,无" gives "第一条" at index 3. A text with a comma in it
 * would come back cut, so the posts here have none.
 */
async function storedTexts(app: AppServer): Promise<string[]> {
  const { count } = (await app.api("GET", `/api/docs/${POST_DOC}/count`)).body as { count: number };
  const texts: string[] = [];
  for (let key = 1; key <= count; key++) texts.push(((await app.api("GET", `/api/docs/${POST_DOC}/items/${key}`)).body as { value: string }).value.split(",")[3]!);
  return texts;
}

/** Types a post on Add and submits it with one tap, or with two presses in the same instant. */
async function submit(page: Page, text: string, doubleTap = false): Promise<number> {
  await page.locator(UPLOAD_BUTTON).tap();
  await shown(page, ADD);
  await page.locator(POST_INPUT).fill(text);
  // The clock starts after the typing, so the result covers the press and the change to Home, not
  // the filling of the form.
  const started = Date.now();
  // Both clicks go out in one call inside the page, so the second lands before the page can handle
  // anything in between. Two separate taps would each be a round trip, and the second could find
  // Home already showing.
  if (doubleTap) await page.locator(SUBMIT).evaluate((button) => ((button as HTMLElement).click(), (button as HTMLElement).click()));
  else await page.locator(SUBMIT).tap();
  await shown(page, HOME);
  return Date.now() - started;
}

const BANNER = `${CARD} ${widget("IMAGE_WIDGET_g7o8U9qqmr")} img`;
const PHOTO = new URL("./fixtures/photo-rotated.jpg", import.meta.url).pathname;

describe.skipIf(!browserAvailable())("posting while the service is away", () => {
  const env = appAndBrowser();

  it("keeps posts on the phone, shows them as sending, and stores each once when the service is back", async () => {
    // Two posts are needed for one card, since the first post ever stored is not shown. The exact
    // list compared at the end also means this test must begin with an empty document.
    for (const text of ["第一条", "在线的帖子"]) await env.app.api("POST", `/api/docs/${POST_DOC}/items`, { value: `老王,/a.jpg,昨天,${text},无` });
    const page = await (await phone(env.browser)).newPage();
    const seen = watchPage(page);
    const socketAttempts: string[] = [];
    page.on("websocket", (socket) => socketAttempts.push(socket.url()));
    const notices: string[] = [];
    // Notices are gathered as they are added, so one that comes and goes between two looks at the
    // page still counts. The function and the script that calls it are set up before sign-in opens
    // the app.
    await page.exposeFunction("noteNotice", (text: string) => notices.push(text));
    await page.addInitScript(() => {
      // Watches the document itself, because an init script runs before the page has built its
      // body.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains("plaza-notice")) (window as unknown as { noteNotice(t: string): void }).noteNotice(node.textContent ?? "");
      }).observe(document, { childList: true, subtree: true });
    });
    await signIn(page, env.app.url, "离线");
    await expect.poll(() => cards(page)).toEqual([{ text: "在线的帖子", pending: null, mark: null }]);

    await env.app.stopService();
    const toHome = await submit(page, "没网时写的");
    console.log(`offline submit to Home: ${toHome} ms`);
    expect(toHome).toBeLessThan(1000);
    await expect.poll(() => cards(page)).toEqual([
      { text: "没网时写的", pending: "true", mark: "发送中…" },
      { text: "在线的帖子", pending: null, mark: null },
    ]);
    // Only delayed, not failed: the phone keeps asking (sockets opened and refused, one per
    // backoff step) and comes to say the service is out of reach, but no notice says the post
    // failed. That a kept write outlasts the call timeout is shown on a virtual clock in the
    // cloud client's own tests.
    const attemptsBefore = socketAttempts.length;
    // Sockets are counted from the number noted after the first offline post, so those of sign-in
    // do not help: with 3 noted, 5 are needed. The count and the notice are checked together on
    // each try.
    await waitUntil("two more attempts at the service and the outage notice", () => page.locator(STANDING).allTextContents(), (texts) => {
      expect(socketAttempts.length - attemptsBefore).toBeGreaterThanOrEqual(2);
      expect(texts).toEqual([OUTAGE_NOTICE]);
    });
    // The list can stay empty while the outage notice stands: the observer takes elements of class
    // plaza-notice, and the outage text was found under plaza-standing.
    expect(notices).toEqual([]);

    // A second post written offline is a second post; a double tap posts once.
    await submit(page, "第二条离线");
    await submit(page, "双击的", true);
    await expect.poll(() => cards(page)).toEqual([
      { text: "双击的", pending: "true", mark: "发送中…" },
      { text: "第二条离线", pending: "true", mark: "发送中…" },
      { text: "没网时写的", pending: "true", mark: "发送中…" },
      { text: "在线的帖子", pending: null, mark: null },
    ]);

    await env.app.startService();
    const ready = Date.now();
    // The short interval keeps the time logged below close to the real one. An empty feed would
    // also count 0, so the stored texts and the cards are compared afterwards.
    await expect.poll(() => page.locator(`${CARD}[data-pending]`).count(), { timeout: 5_000, interval: 50 }).toBe(0);
    console.log(`stored and unmarked after the service was ready: ${Date.now() - ready} ms`);
    // The service lists oldest first; the feed below is the same list reversed, without the first
    // post.
    expect(await storedTexts(env.app)).toEqual(["第一条", "在线的帖子", "没网时写的", "第二条离线", "双击的"]);
    expect((await cards(page)).map((card) => card.text)).toEqual(["双击的", "第二条离线", "没网时写的", "在线的帖子"]);
    expect(notices).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it("keeps a post written before a reload shown once, through the reload and its storing", async () => {
    // The feed shows every post but the first ever stored.
    for (const text of ["最早的", "重载前在线的"]) await env.app.api("POST", `/api/docs/${POST_DOC}/items`, { value: `老王,/a.jpg,昨天,${text},无` });
    const context = await phone(env.browser);
    const page = await context.newPage();
    const seen = watchPage(page);
    // Every frame's feed, once it first shows a card: texts top down, and which are marked.
    await page.addInitScript(({ card, slot }) => {
      // The init script runs again on reload, and this array starts anew with it. What is read at
      // the end is therefore the feed's history since the reload, not since sign-in.
      const states: string[] = [];
      (window as unknown as { feedStates: string[] }).feedStates = states;
      const sample = () => {
        // A state looks like "重载前写的*|重载前在线的": cards joined by a bar, with a star on those still
        // marked as sending.
        const items = [...document.querySelectorAll(card)].map((item) => `${item.querySelector(slot)?.textContent ?? ""}${item.hasAttribute("data-pending") ? "*" : ""}`);
        const state = items.join("|");
        // Records changes rather than frames. Empty frames before the first card are skipped, but
        // a feed that empties later is recorded as "" and fails the check for the post in every
        // state.
        if ((states.length > 0 || items.length > 0) && states.at(-1) !== state) states.push(state);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    }, { card: CARD, slot: TEXT_SLOT });
    await signIn(page, env.app.url, "重载");
    await expect.poll(() => cards(page).then((shown) => shown[0]?.text)).toBe("重载前在线的");
    // The service is about to stop, so the reload can get its page only from the service worker.
    // It must already control this page, not just be installed.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await env.app.stopService();
    try {
      await submit(page, "重载前写的");
      await expect.poll(() => cards(page).then((shown) => shown[0])).toEqual({ text: "重载前写的", pending: "true", mark: "发送中…" });
      await page.reload();
      await shown(page, HOME);
      // Only the top two cards are compared, as posts from an earlier test may lie below them.
      await expect.poll(() => cards(page).then((shown) => shown.slice(0, 2))).toEqual([
        { text: "重载前写的", pending: "true", mark: "发送中…" },
        { text: "重载前在线的", pending: null, mark: null },
      ]);
    } finally {
      // Runs even when a check above fails, because the later tests use the same service.
      await env.app.startService();
    }
    await expect.poll(() => page.locator(`${CARD}[data-pending]`).count(), { timeout: 10_000, interval: 50 }).toBe(0);
    expect((await storedTexts(env.app)).filter((text) => text === "重载前写的")).toHaveLength(1);
    // A second of frames more, for a late change of the feed to show.
    await framesDrawn(page, 60);
    const states = await page.evaluate(() => (window as unknown as { feedStates: string[] }).feedStates);
    console.log(`feed states from the reload to the post stored: ${states.length}`);
    expect(states.at(-1)?.split("|").slice(0, 2)).toEqual(["重载前写的", "重载前在线的"]);
    // The prefix matches the post with or without its star, so a state showing both the kept and
    // the stored copy counts 2, and one showing neither counts 0. Soft checks let the loop report
    // every bad state, each named by its text.
    for (const state of states) expect.soft(state.split("|").filter((text) => text.startsWith("重载前写的")), state).toHaveLength(1);
    expect(seen.errors).toEqual([]);
    await context.close();
  });

  it("gives a kept post the service refuses back on Add, and refuses one over the limit at once", async () => {
    for (const text of ["最早的", "之前的"]) await env.app.api("POST", `/api/docs/${POST_DOC}/items`, { value: `老王,/a.jpg,昨天,${text},无` });
    const page = await (await phone(env.browser)).newPage();
    const seen = watchPage(page);
    await signIn(page, env.app.url, "拒绝");
    await env.app.stopService();
    await submit(page, "会被退回的");
    await expect.poll(() => cards(page).then((shown) => shown[0])).toEqual({ text: "会被退回的", pending: "true", mark: "发送中…" });
    // Back with a lower limit than the post needs: it is refused for good.
    await env.app.startService({ PLAZA_MAX_VALUE_BYTES: "40" });
    try {
      await shown(page, ADD);
      expect(await page.locator(POST_INPUT).inputValue()).toBe("会被退回的");
      await expect.poll(() => page.locator(".plaza-notice").allTextContents()).toContain("无法设置该值：内容太长，超过了 40 字节的上限");
      await mkdir(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, "add-refused.png") });
      expect(await page.locator(`${CARD}[data-pending]`).count()).toBe(0);

      // The app has heard the limit: a post over it stays on Add, refused before it is kept.
      await expect.poll(() => page.locator(".plaza-notice").count(), { timeout: 5000 }).toBe(0);
      // The four characters take only 12 bytes in UTF-8. It is the whole value, with name, avatar,
      // time and commas, that passes 40.
      await page.locator(POST_INPUT).fill("还是太长");
      await page.locator(SUBMIT).tap();
      // This notice has the same words as the first one, which is why the count had to fall to 0
      // before the tap; otherwise the old notice would satisfy this check.
      await expect.poll(() => page.locator(".plaza-notice").allTextContents()).toEqual(["无法设置该值：内容太长，超过了 40 字节的上限"]);
      // Staying on Add cannot be waited for, so a late move to Home gets a moment to happen before
      // the screen is checked.
      await page.waitForTimeout(300);
      await shown(page, ADD);
      expect(await page.locator(POST_INPUT).inputValue()).toBe("还是太长");
      expect(await storedTexts(env.app)).not.toContain("会被退回的");
      expect(seen.errors).toEqual([]);
    } finally {
      // Restarts the service without the 40-byte setting. The next test's posts need more: the one
      // with the picture comes to 103 bytes, 75 of them for the photo's path.
      await env.app.stopService();
      await env.app.startService();
    }
  });

  it("asks again for a picture that failed to load once it can be had", async () => {
    const upload = await fetch(`${env.app.url}/api/media`, {
      method: "POST",
      headers: { authorization: `Bearer ${env.app.document.apiToken}`, "content-type": "image/jpeg" },
      body: await readFile(PHOTO),
    });
    // The answer's url is a path such as /media/….jpg; it goes into the post's fifth field and,
    // below, behind the rendition prefix.
    const { url: photo } = (await upload.json()) as { url: string };
    for (const text of ["最早", "带图"]) await env.app.api("POST", `/api/docs/${POST_DOC}/items`, { value: `老王,/a.jpg,昨天,${text},${photo}` });
    const page = await (await phone(env.browser)).newPage();
    // The pictures cannot be had at first.
    await page.route("**/media/**", (route) => route.abort("connectionrefused"));
    // The block is in place before the first picture is asked for. Its pattern also catches
    // renditions, whose path /renditions/640x320/media/… contains /media/.
    await signIn(page, env.app.url, "图片");
    const banner = page.locator(BANNER).first();
    await waitForAttribute(banner, "src", (value) => expect(value).toMatch(/placeholder\.png$/));
    // Nothing is tapped or reloaded after this, so the photo can appear only if the page asks for
    // it again by itself.
    await page.unroute("**/media/**");
    // Resolving against the app's address lets the src be relative or absolute. A missing src
    // becomes the path "/", which does not match, and the wait goes on.
    await waitForAttribute(banner, "src", (src) => expect(new URL(src ?? "", env.app.url).pathname).toBe(`/renditions/640x320${photo}`), { timeout: 10_000 });
    // The right address does not show that the picture arrived; the natural width stays 0 until it
    // has loaded.
    await waitForElement(banner, "the natural width", (image) => (image as HTMLImageElement).naturalWidth, (width) => expect(width).toBeGreaterThan(0));
  });
});
