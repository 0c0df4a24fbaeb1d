// A 4000 × 3000 camera photo picked on the Add screen (headless Chromium at 360 × 640, a real
// service on SQLite on 127.0.0.1): the longest main-thread task from the pick until the
// uploaded photo shows, and the time that takes, with the preparation in its worker and, as
// the peer, on the page itself (a web view without workers); at full speed and at 4× CPU
// slowdown, as on a slow phone (the browser's slowdown is of the page's thread; the worker
// may be slowed less).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, phone, shown, signIn, startAppServer, widget, type AppServer } from "../test/e2e/app-server.ts";
import { longTasks, watchLongTasks, writeCameraPhoto } from "../test/e2e/photo-pick.ts";
import { browserAvailable } from "../test/support/environment.ts";

const RUNS = 3;
const IMAGE_BOX = `${widget("IMAGE_WIDGET_RW6XI9H-D")} img`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function pickOnce(browser: Browser, app: AppServer, photo: string, where: "worker" | "page", slowdown: number) {
  const context = await phone(browser);
  if (where === "page") await context.addInitScript(() => Reflect.deleteProperty(window, "Worker"));
  const page = await context.newPage();
  try {
    await signIn(page, app.url, "测速");
    await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
    await shown(page, "SCREEN_6QyqHOGKr");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await watchLongTasks(page);
    const before = await page.locator(IMAGE_BOX).getAttribute("src");
    const chooser = page.waitForEvent("filechooser");
    await page.locator(widget("TEXT_WIDGET_asAlD9sSc")).tap();
    const started = Date.now();
    await (await chooser).setFiles(photo);
    await page.waitForFunction(
      ([selector, old]) => {
        const image = document.querySelector(selector!) as HTMLImageElement | null;
        return image !== null && image.getAttribute("src") !== old && image.complete && image.naturalWidth > 0;
      },
      [IMAGE_BOX, before],
      { timeout: 120_000 },
    );
    const shownAfter = Date.now() - started;
    return { longest: Math.max(0, ...(await longTasks(page))), shownAfter };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (!browserAvailable()) {
    console.log("skipped: no Chromium on this machine");
    return;
  }
  const folder = await mkdtemp(path.join(tmpdir(), "plaza-photo-bench-"));
  const photo = path.join(folder, "camera.jpg");
  await writeCameraPhoto(photo);
  const [app, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  try {
    console.log(`a 4000 × 3000 JPEG picked to shown, median of ${RUNS} (longest main-thread task; pick to shown)`);
    for (const slowdown of [1, 4]) {
      const figures: Record<string, { longest: number; shownAfter: number }> = {};
      for (const where of ["worker", "page"] as const) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await pickOnce(browser, app, photo, where, slowdown));
        figures[where] = { longest: median(runs.map((r) => r.longest)), shownAfter: median(runs.map((r) => r.shownAfter)) };
        const longest = figures[where].longest === 0 ? "no task over 50 ms" : `longest task ${figures[where].longest.toFixed(0)} ms`;
        console.log(`  CPU ${slowdown}×, prepared on the ${where}: ${longest}; shown after ${figures[where].shownAfter} ms`);
      }
      const { worker, page } = figures as { worker: { longest: number; shownAfter: number }; page: { longest: number; shownAfter: number } };
      console.log(`  CPU ${slowdown}×: longest task worker / page ${(worker.longest / Math.max(page.longest, 1)).toFixed(2)}; time to shown worker / page ${(worker.shownAfter / page.shownAfter).toFixed(2)}`);
    }
  } finally {
    await browser.close();
    await app.close();
    await rm(folder, { recursive: true, force: true });
  }
}
