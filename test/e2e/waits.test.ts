// The bounded waits of the browser tests: a widget that shows its text late is waited for,
// and one that never shows it fails inside the wait's own bound, naming the widget, the text
// expected and what it showed.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { waitForAttribute, waitForText } from "../support/waits.ts";
import { launchBrowser, widget } from "./app-server.ts";

describe.skipIf(!browserAvailable())("bounded waits", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });
  // The browser is still undefined if the launch failed, so the optional call keeps the cleanup
  // from adding an error of its own.
  afterAll(() => browser?.close());

  it("waits for a widget drawn late and for its text to change", async () => {
    await page.setContent("<body></body>");
    // The timers run inside the page and evaluate() returns at once, so the wait begins before the
    // widget exists. It has to outlast a missing widget until 300 ms and a wrong text until 600
    // ms.
    await page.evaluate(() => {
      setTimeout(() => (document.body.innerHTML = '<p data-widget-id="TEXT_WIDGET_a">早</p>'), 300);
      setTimeout(() => (document.querySelector("p")!.textContent = "晚"), 600);
    });
    expect(await waitForText(page.locator(widget("TEXT_WIDGET_a")), "晚")).toBe("晚");
  });

  // The two rows fail in different ways. With no widget the read itself times out, so there is no
  // text to report; the second widget can be read but keeps showing 早, so the message ends in the
  // last failed comparison.
  it.each([
    ["never drawn", "<body></body>", /TEXT_WIDGET_b.*"晚".*nothing was read \(locator\.textContent: Timeout/],
    ["drawn with another text", '<p data-widget-id="TEXT_WIDGET_b">早</p>', /TEXT_WIDGET_b.*"晚".*last seen: "早" \(expected '早' to be '晚'/],
  ])("fails within its bound for a widget %s, naming it and the text", async (_case, html, message) => {
    await page.setContent(html);
    const started = Date.now();
    await expect(waitForText(page.locator(widget("TEXT_WIDGET_b")), "晚", { timeout: 2_000 })).rejects.toThrow(message);
    // The ceiling leaves 3 s of slack above the 2 s bound for a slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("names the attribute and what was expected of it", async () => {
    await page.setContent('<img data-widget-id="IMAGE_WIDGET_c" src="/a.png">');
    // The attribute is there from the start, so this failure comes from the callback's own
    // expectation, whose message is carried into the wait's error.
    await expect(waitForAttribute(page.locator(widget("IMAGE_WIDGET_c")), "src", (src) => expect(src).toMatch(/\.jpg$/), { timeout: 2_000 })).rejects.toThrow(
      /attribute src of .*IMAGE_WIDGET_c.*last seen: "\/a\.png" \(expected '\/a\.png' to match/,
    );
  });
});
