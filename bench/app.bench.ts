// The app in a real browser (headless Chromium at 360 × 640, a real service on SQLite on
// 127.0.0.1): page load to a usable Login screen, what the page ships, that the image
// codecs load only once a photo is picked. The feed's figures are in app-feed.bench.ts.
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchBrowser, phone, shown, signIn, startAppServer, widget, type AppServer } from "../test/e2e/app-server.ts";
import { browserAvailable } from "../test/support/environment.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const PHOTO = path.join(here, "../test/e2e/fixtures/photo-rotated.jpg");
const LOAD_RUNS = 12;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function fileSizes(dir: string, names: string[]): Promise<{ name: string; bytes: number; gzip: number }[]> {
  return Promise.all(
    names.map(async (name) => {
      const bytes = await readFile(path.join(dir, name));
      return { name, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    }),
  );
}

/** Time from navigation start to the Login input being visible and enabled; and to a bare page of the same server. */
async function pageLoad(browser: Browser, app: AppServer): Promise<void> {
  const app_: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) {
    const context = await phone(browser);
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${app.url}/`);
    await page.locator(`section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden]) ${widget("INPUT_WIDGET_fKhkMvv4e")} input:enabled`).waitFor();
    app_.push(performance.now() - started);
    // The peer: a page with no script at all from the same server (its default image).
    const bareStart = performance.now();
    await page.goto(`${app.url}/fendle/resource/image/default-image.svg`);
    bare.push(performance.now() - bareStart);
    await context.close();
  }
  const a = median(app_);
  const b = median(bare);
  console.log(`page load to a usable Login screen: median ${ms(a)} over ${LOAD_RUNS} fresh phones (bare page of the same server ${ms(b)}; ratio ${(a / b).toFixed(1)}×)`);
}

async function shipped(app: AppServer, outDir: string, browser: Browser): Promise<void> {
  const assets = (await readdir(path.join(outDir, "assets"))).filter((name) => !/\.(br|gz)$/.test(name));
  const bundles = (prefix: string) => assets.filter((name) => name.startsWith(prefix)).map((name) => `assets/${name}`);
  // The page itself carries the play bundle, at the end of its inline script (its file is
  // fetched only by a page that came without it): the page is part of every start.
  const atLoad = await fileSizes(outDir, ["index.html", "bridge.js", "entrypoint", ...bundles("plaza-first."), ...bundles("plaza-main.")]);
  const codecNames = (await readdir(path.join(outDir, "codecs"))).filter((name) => name.endsWith(".wasm")).map((name) => `codecs/${name}`);
  const onPick = await fileSizes(outDir, [...bundles("photo"), ...codecNames]);
  const sum = (list: { bytes: number; gzip: number }[]) => list.reduce((t, f) => ({ bytes: t.bytes + f.bytes, gzip: t.gzip + f.gzip }), { bytes: 0, gzip: 0 });
  console.log("shipped at page load (bytes, gzip -9):");
  for (const file of atLoad) console.log(`  ${file.name.padEnd(24)} ${kb(file.bytes).padStart(10)} ${kb(file.gzip).padStart(10)}`);
  const load = sum(atLoad);
  const code = sum(atLoad.filter((f) => f.name !== "entrypoint"));
  console.log(`  ${"total".padEnd(24)} ${kb(load.bytes).padStart(10)} ${kb(load.gzip).padStart(10)}   (the page and the player's code ${kb(code.gzip)} gzip; the document in entrypoint ${kb(load.gzip - code.gzip)})`);
  const pick = sum(onPick);
  console.log(`loaded only when a photo is picked: the photo modules and ${codecNames.length} codecs, ${kb(pick.bytes)} (${kb(pick.gzip)} gzip), ${(pick.gzip / load.gzip).toFixed(1)}× what the page loads`);

  // What the browser actually fetched, before and after a pick.
  const page = await (await phone(browser)).newPage();
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  await signIn(page, app.url, "量");
  const isCodec = (p: string) => p.startsWith("/codecs/") || p.startsWith("/assets/photo");
  const beforePick = fetched.filter(isCodec);
  await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
  await shown(page, "SCREEN_6QyqHOGKr");
  const chooser = page.waitForEvent("filechooser");
  await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
  const pickStart = performance.now();
  await (await chooser).setFiles(PHOTO);
  await page.waitForFunction(() => /\/media\//.test(document.querySelector('[data-widget-id="IMAGE_WIDGET_RW6XI9H-D"] img')?.getAttribute("src") ?? ""));
  const pickMs = performance.now() - pickStart;
  const afterPick = fetched.filter(isCodec);
  console.log(`codec requests before any pick: ${beforePick.length}; after one pick: ${afterPick.length} (${afterPick.join(", ")})`);
  console.log(`one 1600 × 1200 camera photo, picked to shown in the box (decode, upright, fit 1280, JPEG encode, upload): ${ms(pickMs)}`);
  await page.context().close();
}

export async function run(): Promise<void> {
  if (!browserAvailable()) {
    console.log("skipped: no Chromium on this machine");
    return;
  }
  const [app, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  try {
    await pageLoad(browser, app);
    await shipped(app, app.outDir, browser);
  } finally {
    await browser.close();
    await app.close();
  }
}
