// The feed as last seen: a page reloaded while the service cannot be reached still shows,
// after sign-in, the posts it read before, from the replica it kept in IndexedDB.
import { describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { appAndBrowser, phone, POST_DOC, shown, signIn, watchPage, widget } from "./app-server.ts";
import { keptKeys } from "./kept-replica.ts";

const CARD_TEXT = `${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row] ${widget("TEXT_WIDGET_HmwMKcnXH")}`;

describe.skipIf(!browserAvailable())("a page without the service", () => {
  const env = appAndBrowser();

  it("shows the feed it last saw after a reload", async () => {
    const { app, browser } = env;
    for (const text of ["one", "two", "three"]) {
      await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: ["ann", "/a.jpg", "2026-01-01 10:00:00", text, "无"].join(",") });
    }
    const context = await phone(browser);
    const page = await context.newPage();
    const problems = watchPage(page);
    await signIn(page, app.url, "ann");
    await expect.poll(() => page.locator(CARD_TEXT).allTextContents(), { timeout: 10_000 }).toEqual(["three", "two"]);
    // The replica is kept a moment after the reads: wait until IndexedDB holds the posts.
    await expect.poll(() => keptKeys(page, POST_DOC), { timeout: 5000 }).toEqual([1, 2, 3]);

    // The page and its code still load; the document service answers nothing.
    await context.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await context.routeWebSocket(/\/api\/ws/, (socket) => socket.close());
    // The reload takes the session up where it was: Home, signed in.
    await page.reload();
    await shown(page, "SCREEN_LgcYx4ezE");
    await expect.poll(() => page.locator(CARD_TEXT).allTextContents(), { timeout: 10_000 }).toEqual(["three", "two"]);
    expect(problems.errors).toEqual([]);
    await context.close();
  });
});
