// What a phone user expects of the app's navigation and keyboard: the back key goes back a
// screen and then leaves the app, a reload keeps the signed-in name, Enter presses the
// screen's action, right-to-left posts lay out right to left and a tall phone shows no
// white band under the screen.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { appAndBrowser, openApp, phone, POST_DOC, shown, signIn, storedCount, watchPage, widget, withoutInlinePlayer } from "./app-server.ts";
import { waitForElement, waitForText, waitUntil } from "../support/waits.ts";

const LOGIN = "SCREEN_27hxQK2x7";
const HOME = "SCREEN_LgcYx4ezE";
const ADD = "SCREEN_6QyqHOGKr";
const ABOUT = "SCREEN_mcZLs-ImW";
const NAME_INPUT = `${widget("INPUT_WIDGET_fKhkMvv4e")} input`;
const POST_INPUT = `${widget("INPUT_WIDGET_IrWmyMm-P")} input`;
const UPLOAD_BUTTON = widget("NEW_BUTTON_WIDGET_FOpxZt4Tz");
const MINE_BUTTON = widget("NEW_BUTTON_WIDGET_KXHIUiy0P");
const CARD_TEXT = `${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row] ${widget("TEXT_WIDGET_HmwMKcnXH")}`;
const PROFILE_NAME = `${widget("NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")} [data-row] ${widget("TEXT_WIDGET_emgXRF_Hct")}`;

const visibleScreen = (page: Page) => page.locator("section.plaza-screen:not([hidden])").getAttribute("data-screen-id");

/** Marks the page, so a reload (which would lose the mark) can be told from staying. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
const stillSamePage = (page: Page) => page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true);

/**
 * Reloads the page with the play bundle held back once the first screen, `screenId`, is
 * drawn; resolves to what lets it through. The page must block service workers, so that the
 * bundle comes from the network.
 */
async function reloadHoldingPlayer(page: Page, screenId: string): Promise<() => Promise<void>> {
  const held: (() => void)[] = [];
  let holding = true;
  await withoutInlinePlayer(page);
  await page.route("**/assets/plaza-play.*.js", (route) => (holding ? new Promise<void>((resolve) => held.push(() => resolve(route.continue()))) : route.continue()));
  await page.reload();
  await shown(page, screenId);
  await waitUntil("the play bundle to be asked for", async () => held.length, (count) => expect(count).toBeGreaterThan(0));
  return async () => {
    holding = false;
    held.splice(0).forEach((release) => release());
  };
}

/** The phone shell's back key; true when the app left it to the shell. */
const backKey = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("backbutton", { cancelable: true })));

describe.skipIf(!browserAvailable())("the app as a phone expects it", () => {
  const env = appAndBrowser();

  it("goes back from Add and About to Home in the same page, and from Home out of the app", async () => {
    const page = await (await phone(env.browser)).newPage();
    const seen = watchPage(page);
    await page.goto(`${env.app.url}/healthz`);
    await signIn(page, env.app.url, "回退");
    await mark(page);

    for (const [button, screen] of [[UPLOAD_BUTTON, ADD], [MINE_BUTTON, ABOUT]] as const) {
      await page.locator(button).tap();
      await shown(page, screen);
      await page.goBack();
      await shown(page, HOME);
      expect(await stillSamePage(page)).toBe(true);
    }
    // The Add screen's own back button leads Home too, and back from there leaves the env.app.
    await page.locator(UPLOAD_BUTTON).tap();
    await shown(page, ADD);
    await page.locator(widget("NEW_BUTTON_WIDGET_2_hTTuLE-")).tap();
    await shown(page, HOME);
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/healthz");
    expect(seen.errors).toEqual([]);
  });

  it("takes the phone shell's back key as a step back, and hands it over on Home", async () => {
    const page = await (await phone(env.browser)).newPage();
    await signIn(page, env.app.url, "按键");
    await mark(page);
    await page.locator(UPLOAD_BUTTON).tap();
    await shown(page, ADD);
    expect(await backKey(page)).toBe(false);
    await shown(page, HOME);
    expect(await stillSamePage(page)).toBe(true);
    expect(await backKey(page)).toBe(true);
    expect(await visibleScreen(page)).toBe(HOME);
  });

  it("keeps the signed-in name through reloads; a fresh start asks for one again", async () => {
    const context = await phone(env.browser);
    const page = await context.newPage();
    await signIn(page, env.app.url, "小明");
    await page.locator(MINE_BUTTON).tap();
    await shown(page, ABOUT);
    for (const screen of [ABOUT, HOME]) {
      await page.reload();
      await shown(page, screen);
      if (screen === ABOUT) await page.goBack();
    }
    await page.locator(MINE_BUTTON).tap();
    await waitForText(page.locator(PROFILE_NAME), "小明(安卓用户)");
    // A fresh start of the app asks for a name again, and the new one holds.
    const fresh = await context.newPage();
    await signIn(fresh, env.app.url, "小红");
    await fresh.locator(MINE_BUTTON).tap();
    await waitForText(fresh.locator(PROFILE_NAME), "小红(安卓用户)");
  });

  it("follows a back taken while the player's code is still on its way after a reload", async () => {
    // No service worker, so the play bundle comes from the network each time and can be held back.
    const page = await (await phone(env.browser, { serviceWorkers: "block" })).newPage();
    await signIn(page, env.app.url, "返回");
    await page.locator(MINE_BUTTON).tap();
    await shown(page, ABOUT);
    const release = await reloadHoldingPlayer(page, ABOUT);
    await page.goBack();
    await release();
    await shown(page, HOME);
    // The history still holds Home where the back led: a reload stays there.
    await expect.poll(() => page.evaluate(() => (history.state as { plaza?: { screenId: string } } | null)?.plaza?.screenId)).toBe(HOME);
    await page.reload();
    await shown(page, HOME);
    await page.locator(MINE_BUTTON).tap();
    await waitForText(page.locator(PROFILE_NAME), "返回(安卓用户)");
  });

  it("takes a tap on 我的 made while the player's code is still on its way after a reload", async () => {
    const page = await (await phone(env.browser, { serviceWorkers: "block" })).newPage();
    await signIn(page, env.app.url, "先点");
    const release = await reloadHoldingPlayer(page, HOME);
    // The tap waits for the player, and is its first step once it has started.
    await page.locator(MINE_BUTTON).tap();
    await waitForElement(page.locator("#root"), "the waiting mark", (root) => root.classList.contains("plaza-waiting"), (waiting) => expect(waiting).toBe(true));
    await release();
    await shown(page, ABOUT);
    await waitForText(page.locator(PROFILE_NAME), "先点(安卓用户)");
    // It stays there, and the history knows it: back returns to Home.
    await expect.poll(() => page.evaluate(() => (history.state as { plaza?: { screenId: string } } | null)?.plaza?.screenId)).toBe(ABOUT);
    expect(await visibleScreen(page)).toBe(ABOUT);
    await page.goBack();
    await shown(page, HOME);
  });

  it("signs in and submits with Enter, labelled on the keyboard to match", async () => {
    const page = await (await phone(env.browser)).newPage();
    const before = await storedCount(env.app);
    await openApp(page, env.app.url);
    expect(await page.locator(NAME_INPUT).getAttribute("enterkeyhint")).toBe("go");
    await page.locator(NAME_INPUT).fill("回车");
    await page.locator(NAME_INPUT).press("Enter");
    await shown(page, HOME);
    await page.locator(UPLOAD_BUTTON).tap();
    await shown(page, ADD);
    expect(await page.locator(POST_INPUT).getAttribute("enterkeyhint")).toBe("send");
    await page.locator(POST_INPUT).fill("按回车发的");
    await page.locator(POST_INPUT).press("Enter");
    await shown(page, HOME);
    await waitUntil("the service to store the post", () => storedCount(env.app), (count) => expect(count).toBe(before + 1));
    const stored = (await env.app.api("GET", `/api/docs/${POST_DOC}/items/${before + 1}`)).body as { value: string };
    expect(stored.value.split(",").slice(0, 4)).toEqual(["回车(安卓用户)", expect.any(String), expect.any(String), "按回车发的"]);
  });

  it("lays a Hebrew post out right to left, beside left-to-right ones", async () => {
    for (const text of ["first", "שלום לכולם, מה שלומכם?", "hello everyone"]) {
      await env.app.api("POST", `/api/docs/${POST_DOC}/items`, { value: `u,/a.jpg,t,${text.replace(",", "،")},无` });
    }
    const page = await (await phone(env.browser)).newPage();
    await signIn(page, env.app.url, "方向");
    const card = (text: string) => page.locator(CARD_TEXT, { hasText: text });
    const direction = (text: string) => card(text).evaluate((element) => getComputedStyle(element).direction);
    await waitForElement(card("שלום"), "the text direction", (element) => getComputedStyle(element).direction, (shown) => expect(shown).toBe("rtl"));
    expect(await direction("hello everyone")).toBe("ltr");
    await page.locator(UPLOAD_BUTTON).tap();
    await page.locator(POST_INPUT).fill("טקסט");
    expect(await page.locator(POST_INPUT).evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");
  });

  it("shows the screen's own background below the screen on a tall phone", async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await openApp(page, env.app.url);
    expect(await visibleScreen(page)).toBe(LOGIN);
    // What is drawn at the bottom of the phone is the Login screen's picture, not the page.
    const bottom = await page.evaluate(() => {
      const hit = document.elementFromPoint(180, 790);
      const picture = document.querySelector("section.plaza-screen:not([hidden]) .plaza-background")!.getBoundingClientRect();
      return { inScreen: hit?.closest("section.plaza-screen") !== null, pictureBottom: picture.bottom };
    });
    expect(bottom).toEqual({ inScreen: true, pictureBottom: 800 });
    await context.close();
  });
});
