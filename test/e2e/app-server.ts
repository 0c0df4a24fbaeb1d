// The whole app as a user reaches it, for the browser tests: the document built with a
// token from a fresh data folder's secret, the page built around it, and one real service on
// SQLite serving both on a free port of 127.0.0.1.
import { mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildDocument } from "../../app/build.ts";
import { pageSettings } from "../../app/page.ts";
import { loadSettings } from "../../app/settings.ts";
import type { RunAppOptions } from "../../document/types.ts";
import type { WebSettings } from "../../player/web/settings.ts";
import { startServer } from "../../server/index.ts";
import { buildPage, PAGE_SOURCE } from "../../www/build.ts";
import { hashSource, inlineScripts, withPolicySourceReplaced } from "../../www/policy.ts";
import { chromiumLaunchOptions } from "../support/environment.ts";
import { WAIT_MS } from "../support/waits.ts";

const www = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../www");
export const POST_DOC = "28236";

export interface AppServer {
  url: string;
  /** The built page's folder. */
  outDir: string;
  document: RunAppOptions;
  /** Builds the page again in place, with `web` replacing settings of the first build: a new version of the app. */
  rebuild(web: Partial<WebSettings>, build?: { minify?: boolean }): Promise<void>;
  /** Calls the service's document API with the project's token. */
  api(method: string, route: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  /** Stops the service (page, files and API alike), as a dropped connection would look. */
  stopService(): Promise<void>;
  /** Starts the service again on the same address and data, `changed` over its environment; resolves once it is ready. */
  startService(changed?: NodeJS.ProcessEnv): Promise<void>;
  /**
   * Stops the service and leaves in its place, on its address, one that accepts every
   * connection and never answers: a hung service. `startService` ends the hang.
   */
  hangService(): Promise<void>;
  close(): Promise<void>;
}

/** `web` replaces settings of the page build, e.g. a short upload stall time. */
export async function startAppServer(options: { web?: Partial<WebSettings> } = {}): Promise<AppServer> {
  const folder = await mkdtemp(path.join(tmpdir(), "plaza-e2e-"));
  const dataDir = path.join(folder, "data");
  const staticRoot = path.join(folder, "www");
  // The tests seed and post from one address, and their browsers keep connections alive: the
  // per-address write limit would pace them, and their connections pass an address's share.
  const env: NodeJS.ProcessEnv = { ...process.env, PLAZA_DATA: dataDir, PLAZA_TOKEN: "", PLAZA_SECRET: "", PLAZA_CONTENT_URL: "", PLAZA_WRITE_RATE: "10000000", PLAZA_CONNECTIONS_PER_ADDRESS: "100000" };
  const document = await buildDocument({ dataDir, env });
  const settings = await loadSettings({ dataDir, env });
  const outDir = path.join(staticRoot, "dist");
  const web: WebSettings = { ...pageSettings(settings), ...options.web };
  const build = (changed: Partial<WebSettings>, minify?: boolean) => buildPage({ document, settings: { ...web, ...changed }, outDir, entrypointFile: null, ...(minify === undefined ? {} : { minify }) });
  await build({});
  // The packaged and content files are served from the repository's own folders.
  await symlink(path.join(www, "downloads"), path.join(staticRoot, "downloads"));
  await symlink(path.join(www, "content"), path.join(staticRoot, "content"));
  let server: Awaited<ReturnType<typeof startServer>> | null = await startServer({ dataDir, port: 0, host: "127.0.0.1", staticRoot, postgresUrl: null, workers: 1, log: false, env });
  const url = server.url;
  const port = Number(new URL(url).port);
  /** Ends the hung service in the service's place, when there is one. */
  let hung: (() => Promise<void>) | null = null;
  return {
    url,
    outDir,
    document,
    rebuild: async (changed, options = {}) => void (await build(changed, options.minify)),
    async api(method, route, body) {
      const response = await fetch(`${url}${route}`, {
        method,
        headers: { authorization: `Bearer ${document.apiToken}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await response.text();
      return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
    },
    async stopService() {
      await server?.close();
      server = null;
    },
    async hangService() {
      await server?.close();
      server = null;
      const held = new Set<Socket>();
      const listener = createServer((socket) => {
        held.add(socket);
        socket.on("error", () => undefined);
        socket.on("close", () => held.delete(socket));
      });
      await new Promise<void>((resolve, reject) => listener.once("error", reject).listen(port, "127.0.0.1", resolve));
      hung = async () => {
        for (const socket of held) socket.destroy();
        await new Promise((resolve) => listener.close(resolve));
      };
    },
    async startService(changed = {}) {
      await hung?.();
      hung = null;
      server ??= await startServer({ dataDir, port, host: "127.0.0.1", staticRoot, postgresUrl: null, log: false, env: { ...env, ...changed } });
    },
    async close() {
      await hung?.();
      await server?.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/** One app and one browser for the tests of a describe block: started before them, closed after. */
export function appAndBrowser(): { readonly app: AppServer; readonly browser: Browser } {
  const shared = {} as { app: AppServer; browser: Browser };
  beforeAll(async () => {
    [shared.app, shared.browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.app?.close();
  });
  return shared;
}

/** How many posts the service holds. */
export async function storedCount(app: AppServer): Promise<number> {
  return ((await app.api("GET", `/api/docs/${POST_DOC}/count`)).body as { count: number }).count;
}

/** A phone-sized browser context: 360 × 640, mobile, touch. */
export async function phone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, ...options });
}

/** Collects what must never happen on a page: script errors and dialogs (an alert from injected markup). */
export function watchPage(page: Page): { errors: string[]; dialogs: string[] } {
  const seen = { errors: [] as string[], dialogs: [] as string[] };
  page.on("pageerror", (error) => seen.errors.push(error.message));
  page.on("dialog", (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return seen;
}

export const widget = (id: string): string => `[data-widget-id="${id}"]`;

/** Waits until `count` more frames have been drawn: what the last change caused has been drawn (two), or the page has gone on for a while in its own time. */
export function framesDrawn(page: Page, count = 2): Promise<void> {
  return page.evaluate(async (frames) => {
    for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/**
 * Serves `page` its page with its inline script as the page source has it, without the play
 * bundle the build puts at that script's end, so the main bundle loads that code by its file,
 * which a test can then hold back: the player's code on its way over a slow link. Not for
 * pages the service worker answers.
 */
export async function withoutInlinePlayer(page: Page): Promise<void> {
  const own = inlineScripts(await readFile(PAGE_SOURCE, "utf8"))[0]!;
  await page.route((url) => url.pathname === "/" || url.pathname === "/index.html", async (route) => {
    const response = await route.fetch();
    const html = await response.text();
    const carried = inlineScripts(html)[0];
    if (carried === undefined || !carried.startsWith(`${own}\n`)) throw new Error("the page's inline script carries no play bundle");
    const body = withPolicySourceReplaced(html, "script-src", hashSource(carried), hashSource(own)).replace(`<script>${carried}</script>`, () => `<script>${own}</script>`);
    // The body is sent as text: the compressed copy's headers would not describe it.
    const headers = Object.fromEntries(Object.entries(response.headers()).filter(([name]) => !["content-encoding", "content-length"].includes(name)));
    await route.fulfill({ status: response.status(), headers, body });
  });
}

/** Opens the app and waits until the Login screen can be used. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.locator(`section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden]) ${widget("INPUT_WIDGET_fKhkMvv4e")} input`).waitFor();
}

export async function signIn(page: Page, url: string, name: string): Promise<void> {
  await openApp(page, url);
  await page.locator(`${widget("INPUT_WIDGET_fKhkMvv4e")} input`).fill(name);
  await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
  await shown(page, "SCREEN_LgcYx4ezE");
}

/** Waits, bounded, until `screenId` is the screen shown; failing, says which one is. */
export async function shown(page: Page, screenId: string): Promise<void> {
  try {
    await page.locator(`section[data-screen-id="${screenId}"]:not([hidden])`).waitFor({ timeout: WAIT_MS });
  } catch (error) {
    const showing = await page.locator("section.plaza-screen:not([hidden])").first().getAttribute("data-screen-id", { timeout: 1000 }).catch(() => null);
    throw new Error(`waited ${WAIT_MS} ms for screen ${screenId} to show; the page shows ${showing ?? "no screen"}`, { cause: error });
  }
}
