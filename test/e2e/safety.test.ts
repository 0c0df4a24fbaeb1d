// Posts come from other people: whatever their names, texts and picture references hold,
// the feed shows them as text and loads only safe picture addresses.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { launchBrowser, phone, POST_DOC, shown, signIn, startAppServer, watchPage, widget, type AppServer } from "./app-server.ts";
import { waitForText } from "../support/waits.ts";

const MARKUP = "<img src=x onerror=alert(1)>";
const SCRIPT = "<script>alert(2)</script>";
const BREAKOUT = '"><svg onload=alert(3)>';
const STYLE = "<style>*{display:none}</style>";

// Each stored post: name, avatar reference, time, text, photo reference. Fields hold no
// comma (a comma would start the next field), so a data URL arrives cut at its comma.
const POSTS: string[][] = [
  ["first", "/a.jpg", "t0", "never shown", "无"],
  [MARKUP, "javascript:alert(4)", "10:00", MARKUP, "javascript:alert(1)"],
  [SCRIPT, "data:text/html;base64", BREAKOUT, SCRIPT, "vbscript:msgbox(6)"],
  [STYLE, " javascript:alert(7)", "10:02", STYLE, "data:image/svg+xml;base64"],
  // Pictures of a server the settings do not name: loading them would tell it who reads.
  ["tracked", "https://tracker.example/avatar.gif", "10:03", "pixel", "http://tracker.example/photo.jpg"],
];

describe.skipIf(!browserAvailable())("untrusted posts in the browser", () => {
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    for (const fields of POSTS) {
      const { status } = await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: fields.join(",") });
      expect(status).toBeLessThan(300);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function feed(page: Page) {
    return page.locator(`${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row]`).evaluateAll((items) =>
      items.map((item) => ({
        title: item.querySelector('[data-widget-id="TEXT_WIDGET_pFPEx9TN8Z"]')?.textContent,
        time: item.querySelector('[data-widget-id="TEXT_WIDGET_Gv--1HdMey"]')?.textContent,
        text: item.querySelector('[data-widget-id="TEXT_WIDGET_HmwMKcnXH"]')?.textContent,
        pictures: [...item.querySelectorAll("img")].map((img) => new URL(img.getAttribute("src") ?? "", location.href).pathname),
        markup: item.querySelectorAll("script, style, svg, iframe, object").length + item.querySelectorAll("img").length - 2,
      })),
    );
  }

  it("shows names, texts and times as text, loads the placeholder for unsafe pictures and runs nothing", async () => {
    const page = await (await phone(browser)).newPage();
    const seen = watchPage(page);
    const elsewhere: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).hostname === "tracker.example") elsewhere.push(request.url());
    });
    await signIn(page, app.url, MARKUP);
    await expect.poll(() => feed(page).then((cards) => cards.length), { timeout: 15_000 }).toBe(4);

    const placeholder = "/fendle/resource/image/placeholder.png";
    // A cut data URL of an image is tried and, failing to load, replaced by the placeholder.
    await expect.poll(() => feed(page)).toEqual([
      { title: "tracked", time: "10:03", text: "pixel", pictures: [placeholder, placeholder], markup: 0 },
      { title: STYLE, time: "10:02", text: STYLE, pictures: [placeholder, placeholder], markup: 0 },
      { title: SCRIPT, time: BREAKOUT, text: SCRIPT, pictures: [placeholder, placeholder], markup: 0 },
      { title: MARKUP, time: "10:00", text: MARKUP, pictures: [placeholder, placeholder], markup: 0 },
    ]);
    await page.locator(widget("NEW_BUTTON_WIDGET_KXHIUiy0P")).tap();
    await shown(page, "SCREEN_mcZLs-ImW");
    await waitForText(page.locator(widget("TEXT_WIDGET_emgXRF_Hct")).first(), `${MARKUP}(安卓用户)`);
    expect(seen).toEqual({ errors: [], dialogs: [] });
    expect(elsewhere).toEqual([]);
  });

  it("cannot be framed by another page", async () => {
    const page = await (await phone(browser)).newPage();
    const response = await page.goto(`${app.url}/`);
    expect(response?.headers()["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    expect(response?.headers()["x-frame-options"]).toBe("DENY");
    await page.setContent(`<iframe src="${app.url}/"></iframe>`);
    const frame = page.frames()[1]!;
    await expect.poll(async () => frame.url()).not.toBe("about:blank");
    // Refused: the frame holds the browser's error page, never the app.
    expect(await frame.locator("section[data-screen-id]").count()).toBe(0);
    await page.close();
  });
});
