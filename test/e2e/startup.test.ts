// The page's start-up in a real browser: script order, the hand-off of the document after
// device-ready, a replaced bridge, a broken document, and the page's script policy.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { socketUrl } from "../../protocol/routes.ts";
import { PAGE_SOURCE } from "../../www/build.ts";
import { launchBrowser, openApp, phone, POST_DOC, shown, startAppServer, watchPage, widget, withoutInlinePlayer, type AppServer } from "./app-server.ts";
import { waitForElement, waitForText } from "../support/waits.ts";

// Runs before every script of the page: records, in order, the device-ready dispatch (and
// whether the environment entry is already in the head), each timer the page starts during
// it, and each message posted, noting whether it came from inside such a timer.
const RECORDER = `
  window.__log = [];
  const log = (entry) => window.__log.push(entry);
  let dispatching = false;
  let inReadyTimer = false;
  const dispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (event) {
    if (event.type !== "deviceready") return dispatch.call(this, event);
    const meta = document.head.querySelector('meta[name="environment"]');
    log({ at: "deviceready", environment: meta && meta.getAttribute("content") });
    dispatching = true;
    try { return dispatch.call(this, event); } finally { dispatching = false; log({ at: "deviceready-done" }); }
  };
  const timer = window.setTimeout;
  window.setTimeout = function (fn, delay, ...rest) {
    if (!dispatching) return timer.call(window, fn, delay, ...rest);
    log({ at: "timer", delay });
    return timer.call(window, function () { inReadyTimer = true; try { fn(); } finally { inReadyTimer = false; } }, delay, ...rest);
  };
  const post = window.postMessage;
  window.postMessage = function (message, target, ...rest) {
    log({ at: "post", target, fromReadyTimer: inReadyTimer, keys: Object.keys(message), type: message.type, options: JSON.stringify(message.options) });
    return post.call(window, message, target, ...rest);
  };
`;

// Runs before every script of the page: records what each script does that the order of
// start-up rests on (the globals it sets, the environment entry, the device-ready listener,
// the player's worker, the service's socket, the run handler), with the script that did it,
// and the load event.
const SCRIPT_TRACER = `
  window.__trace = [];
  const by = () => { const script = document.currentScript; return script ? script.getAttribute("src") ?? "inline" : "no script"; };
  const note = (what) => window.__trace.push(what + " by " + by());
  for (const name of ["plazaBridge", "plazaBuild", "plazaPlay", "plazaBoot"]) {
    let value;
    Object.defineProperty(window, name, { configurable: true, get: () => value, set: (next) => {
      note(name + " set");
      if (name === "plazaBoot") {
        const onRun = next.onRun;
        next.onRun = function (handler) { note("run handler given"); return onRun.call(this, handler); };
      }
      value = next;
    } });
  }
  const append = Node.prototype.appendChild;
  Node.prototype.appendChild = function (child) {
    if (child instanceof HTMLMetaElement && child.name === "environment") note("environment entry added");
    return append.call(this, child);
  };
  const listen = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === "deviceready" && this === document) note("deviceready listened for");
    return listen.call(this, type, ...rest);
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url, ...rest) { super(url, ...rest); note("socket " + url + " opened"); }
  };
  const Work = window.Worker;
  window.Worker = class extends Work {
    constructor(url, ...rest) { super(url, ...rest); note("worker started"); }
  };
  window.addEventListener("load", () => window.__trace.push("load"));
`;

/**
 * One flat shape serves the four kinds of entry RECORDER writes, told apart by `at`:
 * "deviceready", "deviceready-done", "timer" and "post". The other fields are optional because
 * each kind fills only its own.
 */
interface LogEntry {
  at: string;
  /**
   * Null when the head holds no environment entry at the moment device-ready is dispatched.
   */
  environment?: string | null;
  delay?: number;
  target?: string;
  /**
   * True only while the callback of a timer started during a device-ready dispatch is running, so
   * a post made straight from the listener would read false.
   */
  fromReadyTimer?: boolean;
  keys?: string[];
  type?: string;
  /**
   * The document as JSON text, taken at the moment of posting, so a later change to the object
   * does not show here.
   */
  options?: string;
}

/**
 * Hands back a copy of the log as it stands at the call, so a test that waits for more entries has
 * to call it again. RECORDER must have been added before the page was opened.
 */
const journal = (page: Page): Promise<LogEntry[]> => page.evaluate(() => (window as unknown as { __log: LogEntry[] }).__log);

// The tests share one server and one browser, while each takes a phone and page of its own. Stored
// posts therefore outlive the test that made them, and a later test counts on that, so the order
// of the tests matters.
describe.skipIf(!browserAvailable())("start-up and hand-off in the browser", () => {
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });

  // The optional calls matter when start-up failed: `app` and `browser` are assigned together,
  // after both promises resolve, so a failure of either leaves both undefined here.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("posts the whole document once per device-ready, one timer turn later, after the environment entry", async () => {
    const page = await (await phone(browser)).newPage();
    const seen = watchPage(page);
    // Has to come before the page is opened, because the wrappers must be in place before the
    // page's first script calls what they wrap.
    await page.addInitScript(RECORDER);
    await openApp(page, app.url);

    const wholeDocument = JSON.stringify(app.document);
    // The order is the point: "deviceready-done" stands before "post", so the message leaves after
    // the dispatch has returned, from the timer of delay 0 that the dispatch started.
    const firstRun = [
      { at: "deviceready", environment: "production" },
      { at: "timer", delay: 0 },
      { at: "deviceready-done" },
      { at: "post", target: "*", fromReadyTimer: true, keys: ["type", "options"], type: "run", options: wholeDocument },
    ];
    // Read once, without polling: the app draws its screens from the posted document, so by the
    // time it is open the first run is complete.
    expect(await journal(page)).toEqual(firstRun);
    // Keeps the comparison above from passing on a hollow document: the one handed over really
    // carries its code and its token.
    expect(JSON.parse(wholeDocument)).toMatchObject({ blockCode: expect.any(String), apiToken: expect.any(String) });

    // A second device-ready brings exactly one more run message; the app keeps running.
    await page.evaluate(() => document.dispatchEvent(new Event("deviceready")));
    // Polled because the evaluate call returns as soon as the dispatch ends, while the post
    // follows in a later timer turn.
    await expect.poll(async () => (await journal(page)).filter((e) => e.at === "post").length).toBe(2);
    // The first run left four entries, at 0 to 3, so the second run is whatever starts at 4. It
    // must match in full, environment entry included.
    expect((await journal(page)).slice(4)).toEqual(firstRun);
    // Four screens after two runs: had the second run drawn its screens beside the first ones,
    // there would be eight.
    expect(await page.locator("section.plaza-screen").count()).toBe(4);
    expect(seen.errors).toEqual([]);
  });

  it("lays the page out as the player needs it", async () => {
    const page = await (await phone(browser)).newPage();
    await openApp(page, app.url);
    // Everything is read in one call, so the values belong to the same moment. For async the
    // attribute is checked, because the property also reads true on scripts created by code; a
    // module script counts too, since it is deferred by default.
    const layout = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      title: document.title,
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute("href")),
      scripts: [...document.querySelectorAll("script")].map((s) => s.getAttribute("src") ?? "inline"),
      bodyElements: [...document.body.children].map((e) => e.tagName.toLowerCase() + (e.id ? `#${e.id}` : "")),
      asyncOrDeferred: [...document.querySelectorAll("script")].some((s) => s.hasAttribute("async") || s.defer || s.type === "module"),
    }));
    // Ten hex digits in the asset names change with their content, so they are matched by pattern.
    // Five scripts in the whole document and five among the body's children mean that none stands
    // in the head.
    expect(layout).toEqual({
      lang: "en",
      charset: "UTF-8",
      viewport: "width=360,user-scalable=no",
      title: "Plaza Player",
      sheets: [expect.stringMatching(/^\/assets\/plaza-first\.[0-9a-f]{10}\.css$/), expect.stringMatching(/^\/assets\/plaza-main\.[0-9a-f]{10}\.css$/)],
      // The page's five scripts, in their order; the inline one carries the play bundle.
      scripts: ["./bridge.js", "./entrypoint", "inline", expect.stringMatching(/^\/assets\/plaza-first\.[0-9a-f]{10}\.js$/), expect.stringMatching(/^\/assets\/plaza-main\.[0-9a-f]{10}\.js$/)],
      // The style sheets stand after the root, so the first frame (styled inline) waits for neither.
      bodyElements: ["noscript", "div#root", "link", "link", "script", "script", "script", "script", "script"],
      asyncOrDeferred: false,
    });
  });

  it("runs the page's scripts in order, each to its end, and nothing of the player before the bridge and the start-up script", async () => {
    const page = await (await phone(browser)).newPage();
    const seen = watchPage(page);
    // The tracer names the running script through `document.currentScript`, which is set only
    // while a classic script runs. A step put off to a timer or a promise would read "by no
    // script", so the list below also shows that each step happens while its script is running.
    await page.addInitScript(SCRIPT_TRACER);
    await openApp(page, app.url);
    await page.waitForLoadState("load");
    // Cuts the hash from entries that end in a built file, so "/assets/plaza-first.0123456789.js"
    // becomes "/assets/plaza-first.js". Entries ending in "inline" or "./bridge.js" pass
    // unchanged.
    const trace = (await page.evaluate(() => (window as unknown as { __trace: string[] }).__trace)).map((entry) => entry.replace(/\.[0-9a-f]{10}\.js$/, ".js"));
    // What ran while the page loaded, and from which script.
    expect(trace.slice(0, trace.indexOf("load"))).toEqual([
      "plazaBridge set by ./bridge.js",
      "environment entry added by ./entrypoint",
      "deviceready listened for by ./entrypoint",
      "plazaBuild set by inline",
      "plazaPlay set by inline",
      `socket ${socketUrl(app.url)} opened by inline`,
      "worker started by inline",
      "plazaBoot set by /assets/plaza-first.js",
      "run handler given by /assets/plaza-main.js",
    ]);
    expect(seen.errors).toEqual([]);
  });

  it("waits on the empty root for as long as no device-ready comes, and starts when a replaced bridge sends one", async () => {
    const page = await (await phone(browser)).newPage();
    const seen = watchPage(page);
    // A phone shell's own bridge: only the global interface and the event.
    await page.route("**/bridge.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `window.shellRequests = [];
               window.plazaBridge = { choosePhoto: async (request) => { shellRequests.push(request); return "/fendle/resource/image/sample.jpg"; } };
               window.shellReady = () => document.dispatchEvent(new Event("deviceready"));`,
      }),
    );
    await page.addInitScript(RECORDER);
    // Opened with a plain goto, since no screen is due yet: this bridge sends device-ready only
    // when `shellReady` is called.
    await page.goto(`${app.url}/`);
    await page.waitForLoadState("load");
    // Let several turns of the event loop pass: nothing may be posted without the event.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // Wholly empty, so there was no device-ready dispatch either, and not merely no post.
    expect(await journal(page)).toEqual([]);
    expect(await page.locator("#root").evaluate((root) => root.childElementCount)).toBe(0);

    // The dispatch is over when this returns, but the post and the drawing come later, which is
    // why the next step waits for the first screen.
    await page.evaluate(() => (window as unknown as { shellReady(): void }).shellReady());
    await page.locator('section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden])').waitFor();
    expect((await journal(page)).filter((e) => e.at === "post")).toHaveLength(1);

    // The shell's picker is the one the Add screen uses, and it is given the upload token.
    await page.locator(`${widget("INPUT_WIDGET_fKhkMvv4e")} input`).fill("壳");
    // Signs in, opens Add and taps the photo text. No wait is needed between the steps, because
    // each tap waits until its target can be tapped.
    await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
    await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
    await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
    const box = page.locator(`${widget("IMAGE_WIDGET_RW6XI9H-D")} img`);
    // `src` as a property is the resolved address, so only its path is compared with what the
    // picker returned.
    await waitForElement(box, "the picture's path", (img) => new URL((img as HTMLImageElement).src).pathname, (path) => expect(path).toBe("/fendle/resource/image/sample.jpg"));
    // Compared as a whole list: the picker was called once, and the token was the only thing in
    // its request.
    expect(await page.evaluate(() => (window as unknown as { shellRequests: unknown[] }).shellRequests)).toEqual([{ uploadToken: app.document.apiToken }]);
    expect(seen.errors).toEqual([]);
  });

  it("draws the first screen's colour and a loading mark while the code arrives, and that colour while its picture loads", async () => {
    // The expected colour comes from the built manifest, so this test holds the page's first frame
    // and the manifest to the same value.
    const manifest = JSON.parse(await readFile(path.join(app.outDir, "manifest.webmanifest"), "utf8")) as { theme_color: string };
    // Reads the three pairs of hex digits after the "#": "#1a2b3c" gives 26, 43 and 60.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(manifest.theme_color.slice(i, i + 2), 16));
    // Written with commas and spaces as computed styles print it, because it is compared as text
    // below.
    const tone = `rgb(${r}, ${g}, ${b})`;
    const page = await (await phone(browser)).newPage();
    // The main bundle and the pictures are held back, as a slow link would.
    const held: (() => void)[] = [];
    // The handler's promise stays pending until its entry in `held` is called, which lets the
    // request continue. Both routes share the one list.
    const hold = (route: Route) => new Promise<void>((resolve) => held.push(() => resolve(route.continue())));
    await page.route("**/assets/plaza-main.*.js", hold);
    await page.route("**/downloads/*.jpeg", hold);
    // Waits only for the response to begin: the load event cannot come while the main bundle is
    // held, so waiting for it would run into the time limit.
    await page.goto(`${app.url}/`, { waitUntil: "commit" });
    const root = page.locator("#root");
    await waitForElement(root, "the background image", (el) => getComputedStyle(el).backgroundImage, (image) => expect(image).toContain(tone));
    // The loading mark is a pseudo-element, which no locator can find, so its animation is read
    // from the computed style.
    expect(await root.evaluate((el) => getComputedStyle(el, "::after").animationName)).toBe("plaza-loading");

    // `splice(0)` empties the list as it releases, so that the same list can then gather the
    // picture requests the main bundle brings about.
    held.splice(0).forEach((release) => release());
    await page.locator(`section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden]) ${widget("INPUT_WIDGET_fKhkMvv4e")} input:enabled`).waitFor();
    const picture = page.locator('section[data-screen-id="SCREEN_27hxQK2x7"] > .plaza-background');
    // `complete` is false while the picture's request is held, so the colour seen in its place is
    // the element's own background.
    expect(await picture.evaluate((img) => [(img as HTMLImageElement).complete, getComputedStyle(img).backgroundColor])).toEqual([false, tone]);
    held.splice(0).forEach((release) => release());
  });

  it("draws Login without the play bundle, and keeps what is typed and pressed until that code arrives", async () => {
    // Two posts are stored because the feed leaves out the first: one alone would give an empty
    // list. The five fields are name, avatar, time, text and photo, parted by commas.
    await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: "甲,/fendle/resource/image/avatar.jpg,2026-12-23 09:00:00,最早的一条,无" });
    await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: "乙,/fendle/resource/image/avatar.jpg,2026-12-23 10:00:00,慢网上的一条,无" });
    const page = await (await phone(browser)).newPage();
    const seen = watchPage(page);
    const sockets: string[] = [];
    // Listened for before the page opens, since the socket is opened early in the page's start.
    page.on("websocket", (socket) => sockets.push(socket.url()));
    // The page comes without the play bundle it carries, so its file is fetched: the first
    // fetch fails, as on a link that drops; the next is held back.
    await withoutInlinePlayer(page);
    // Counts the fetches of the bundle, the failed one included, while `held` gathers only those
    // waiting for release.
    let asked = 0;
    const held: (() => void)[] = [];
    await page.route("**/assets/plaza-play.*.js", (route) => {
      asked += 1;
      if (asked === 1) return route.abort("internetdisconnected");
      return new Promise<void>((resolve) => held.push(() => resolve(route.continue())));
    });
    await openApp(page, app.url);
    const login = 'section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden])';
    await page.locator(`${login} ${widget("INPUT_WIDGET_fKhkMvv4e")} input:enabled`).fill("慢");
    // Nothing can act on this press yet. It is not repeated later, so Home appearing after the
    // release shows that the press was kept.
    await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
    const root = page.locator("#root");
    await waitForElement(root, "the waiting mark and its animation", (el) => [el.classList.contains("plaza-waiting"), getComputedStyle(el, "::after").animationName], (shown) => expect(shown).toEqual([true, "plaza-loading"]));
    // Waits until the second fetch has reached the route. Releasing earlier would free nothing and
    // leave that fetch pending for good.
    await expect.poll(() => held.length).toBe(1);
    // One fetch that failed and one that is held: the page asked again after the failure by
    // itself, and only once.
    expect(asked).toBe(2);
    // Login is still the visible screen, so the kept press has not moved the app on before the
    // code is there.
    expect(await page.locator(login).count()).toBe(1);
    // The service's socket is opened while the player's code is still on its way.
    expect(sockets).toHaveLength(1);

    held.splice(0).forEach((release) => release());
    await shown(page, "SCREEN_LgcYx4ezE");
    expect(await root.evaluate((el) => el.classList.contains("plaza-waiting"))).toBe(false);
    // The feed list, whose code came with the play bundle, shows the posts but the first.
    const cards = page.locator(`${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row] ${widget("TEXT_WIDGET_HmwMKcnXH")}`);
    // Polled because the posts reach the list after Home is shown.
    await expect.poll(() => cards.allTextContents()).toEqual(["慢网上的一条"]);
    // The name typed before the player came is the one it signed in with.
    await page.locator(widget("NEW_BUTTON_WIDGET_KXHIUiy0P")).tap();
    await shown(page, "SCREEN_mcZLs-ImW");
    const tile = page.locator(`${widget("NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")} [data-row] ${widget("TEXT_WIDGET_emgXRF_Hct")}`);
    await waitForText(tile, "慢(安卓用户)");
    // The cloud client took that socket over rather than opening another.
    expect(sockets).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });

  it("runs the play bundle the page carries, which opens the one socket the cloud client takes over", async () => {
    // The posts of the test before: the feed shows one card.
    const page = await (await phone(browser)).newPage();
    const seen = watchPage(page);
    const sockets: string[] = [];
    const files: string[] = [];
    page.on("websocket", (socket) => sockets.push(socket.url()));
    // Noted as bare paths from the first request on, so a fetch of the play bundle at any point up
    // to the check would be seen.
    page.on("request", (request) => files.push(new URL(request.url()).pathname));
    await openApp(page, app.url);
    await page.locator(`${widget("INPUT_WIDGET_fKhkMvv4e")} input`).fill("带着");
    await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
    await shown(page, "SCREEN_LgcYx4ezE");
    // With a card drawn, the posts have come in from the service, so the counts below are not
    // taken before the client has connected.
    await page.locator(`${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row]`).first().waitFor();
    expect(files.filter((file) => file.includes("plaza-play"))).toEqual([]);
    expect(sockets).toHaveLength(1);
    expect(seen.errors).toEqual([]);
  });

  it("shows what is wrong with a document that cannot be played instead of a blank page", async () => {
    const page = await (await phone(browser)).newPage();
    // Only the entrypoint is replaced: the page's own bridge still sends device-ready, and this
    // stub answers with a document whose `screenList` is a string.
    await page.route("**/entrypoint", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `document.addEventListener("deviceready", () => setTimeout(() =>
                 window.postMessage({ type: "run", options: { screenList: "none", widgetMap: {} } }, "*"), 0));`,
      }),
    );
    await page.goto(`${app.url}/`);
    const failure = page.locator(".plaza-failure[role=alert]");
    await failure.waitFor();
    const text = await failure.textContent();
    expect(text).toContain("This app cannot start");
    // The text has to name the field that is wrong, not just say that something failed.
    expect(text).toMatch(/screenList/);
  });

  it("replaces screens drawn before the reading with what is wrong, when the reading refuses the document", async () => {
    const page = await (await phone(browser)).newPage();
    // A copy with only `version` changed. `app.document` is shared by the tests and must stay as
    // it is.
    const unsound = { ...app.document, version: "3" };
    await page.route("**/entrypoint", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `document.addEventListener("deviceready", () => setTimeout(() =>
                 window.postMessage({ type: "run", options: ${JSON.stringify(unsound)} }, "*"), 0));`,
      }),
    );
    // Holding the play bundle sets the order this test needs: the screens are drawn first, and the
    // refusal can come only after the release.
    const held: (() => void)[] = [];
    await withoutInlinePlayer(page);
    await page.route("**/assets/plaza-play.*.js", (route) => new Promise<void>((resolve) => held.push(() => resolve(route.continue()))));
    await openApp(page, app.url);
    await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
    await waitForElement(page.locator("#root"), "the waiting mark", (el) => el.classList.contains("plaza-waiting"), (waiting) => expect(waiting).toBe(true));
    // At least one fetch must be waiting before the release, or the release would free nothing and
    // the failure would never appear.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    held.splice(0).forEach((release) => release());
    const failure = page.locator(".plaza-failure[role=alert]");
    await failure.waitFor();
    expect(await failure.textContent()).toMatch(/version/);
    expect(await page.locator("section.plaza-screen").count()).toBe(0);
    // The waiting mark must go along with the screens. A computed `content` of "none" means that
    // the pseudo-element is no longer drawn.
    expect(await page.locator("#root").evaluate((el) => [el.classList.contains("plaza-waiting"), getComputedStyle(el, "::after").content])).toEqual([false, "none"]);
  });

  it("refuses inline script that is not the page's own", async () => {
    const page = await (await phone(browser)).newPage();
    const violations: string[] = [];
    // Attached before the page opens, and limited to console errors that mention the policy, so
    // other messages do not count as a refusal.
    page.on("console", (message) => {
      if (message.type() === "error" && /Content Security Policy/.test(message.text())) violations.push(message.text());
    });
    await openApp(page, app.url);
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true;";
      // An inline script that is allowed runs during the append itself, so the flag read on the
      // next line settles the matter without a wait.
      document.body.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    expect(violations.length).toBeGreaterThan(0);
    // The page's own inline script did run.
    expect(await page.evaluate(() => (window as unknown as { plazaBuild?: unknown }).plazaBuild)).toBeTruthy();
    // Looks at the page's source on disk, so the policy is part of the page itself and does not
    // rest on the server's headers alone.
    expect(await readFile(PAGE_SOURCE, "utf8")).toContain("Content-Security-Policy");
  });
});
