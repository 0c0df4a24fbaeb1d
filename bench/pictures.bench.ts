// `npm run bench -- pictures`: the feed's pictures on a slow phone network. Real photos
// (Debian's lomiri-wallpapers-16.04) go through the app's own upload pipeline and are posted;
// a phone signs in, then on the DevTools "Slow 3G" preset opens Home and About. For each card
// picture, card avatar and the profile tile's avatar it loaded: its pixels against its slot,
// and the bytes it cost. The peer, in the same run, is the same phone loading each picture
// itself (a card's full upload), as the app did before renditions.
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { prepare_upload } from "../image/src/upload.ts";
import { RENDITION_BOXES } from "../protocol/renditions.ts";
import { POST_DOC, shown, startAppServer, widget, type AppServer } from "../test/e2e/app-server.ts";
import { chromiumLaunchOptions } from "../test/support/environment.ts";

const PHOTOS = "/usr/share/backgrounds";
const POSTS = 7;
/** The DevTools "Slow 3G" preset: 2 s of latency, 50 KB/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000) / 8 * 0.8, uploadThroughput: (500 * 1000) / 8 * 0.8 };
const CARD = `${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row]`;
const BANNER = `${CARD} ${widget("IMAGE_WIDGET_g7o8U9qqmr")}`;
const CARD_AVATAR = `${CARD} ${widget("IMAGE_WIDGET_1NqX0vYuZV")}`;
const TILE_AVATAR = `${widget("NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")} [data-row] ${widget("IMAGE_WIDGET_hUoqhRmfWZ")}`;
/** Card pictures waited for: those of the first screen, which the reader sees first. */
const FIRST_SCREEN = 2;

interface Loaded {
  slot: { width: number; height: number };
  width: number;
  height: number;
  bytes: number;
}

/**
 * Uploads the photos as the app would (upright, within 1280 × 1280, JPEG) and posts each;
 * returns the upload sizes and how long the service took to answer each upload, first (the
 * renditions made before the answer) and again (the same bytes: stored already, nothing made).
 */
async function seed(app: AppServer): Promise<{ sizes: number[]; firstMs: number[]; againMs: number[] }> {
  if (!existsSync(PHOTOS)) throw new Error(`${PHOTOS} is missing: install Debian's lomiri-wallpapers-16.04`);
  const files = readdirSync(PHOTOS).filter((name) => name.endsWith(".jpg")).sort().slice(0, POSTS);
  const sizes: number[] = [];
  const firstMs: number[] = [];
  const againMs: number[] = [];
  for (const name of files) {
    const upload = await prepare_upload(new Blob([await readFile(path.join(PHOTOS, name))], { type: "image/jpeg" }));
    const bytes = new Uint8Array(await upload.arrayBuffer());
    const send = async (times: number[]) => {
      const started = performance.now();
      const answer = await fetch(`${app.url}/api/media`, { method: "POST", headers: { authorization: `Bearer ${app.document.apiToken}`, "content-type": upload.type }, body: bytes });
      const { url } = (await answer.json()) as { url: string };
      times.push(performance.now() - started);
      return url;
    };
    const url = await send(firstMs);
    await send(againMs);
    await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: `阿明,/fendle/resource/image/avatar.jpg,昨天,${name},${url}` });
    sizes.push(bytes.length);
  }
  return { sizes, firstMs, againMs };
}

/** The pictures loaded in the frames `selector` names: each slot, the picture's own pixels and its bytes. */
function measure(page: Page, selector: string): Promise<Loaded[]> {
  return page.locator(selector).evaluateAll(async (frames) => {
    const out: Loaded[] = [];
    for (const frame of frames) {
      const image = frame.querySelector("img")!;
      if (!image.complete || image.naturalWidth === 0) continue;
      const box = frame.getBoundingClientRect();
      // The picture's own pixels, whatever density the page drew it at.
      const alone = new Image();
      alone.src = image.currentSrc;
      await alone.decode();
      const entry = performance.getEntriesByName(image.currentSrc)[0] as PerformanceResourceTiming | undefined;
      out.push({ slot: { width: box.width, height: box.height }, width: alone.naturalWidth, height: alone.naturalHeight, bytes: entry?.encodedBodySize ?? 0 });
    }
    return out;
  });
}

const allShown = ({ frames, count }: { frames: string; count: number }) => {
  const images = [...document.querySelectorAll<HTMLImageElement>(`${frames} img`)].slice(0, count);
  return images.length === count && images.every((image) => image.complete && image.naturalWidth > 0);
};

interface Visit {
  cards: Loaded[];
  avatars: Loaded[];
  tile: Loaded[];
  /** Home shown to its first screen's card pictures drawn. */
  ms: number;
}

/** One phone opening Home, then About, on Slow 3G: the pictures it loaded and how long the first screen's cards took. */
async function visit(browser: Browser, app: AppServer, ratio: number, originals: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: ratio, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    // The peer: every rendition address answered with the picture itself, as before.
    if (originals) await page.route("**/renditions/**", (route) => route.continue({ url: route.request().url().replace(/\/renditions\/[^/]+\//, "/") }));
    await page.goto(`${app.url}/`);
    await page.locator(`${widget("INPUT_WIDGET_fKhkMvv4e")} input`).fill("阿明");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
    await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
    await shown(page, "SCREEN_LgcYx4ezE");
    const started = performance.now();
    await page.waitForFunction(allShown, { frames: BANNER, count: FIRST_SCREEN }, { timeout: 180_000, polling: 50 });
    const ms = performance.now() - started;
    await page.waitForFunction(allShown, { frames: CARD_AVATAR, count: 1 }, { timeout: 180_000, polling: 50 });
    const cards = await measure(page, BANNER);
    const avatars = await measure(page, CARD_AVATAR);
    await page.locator(widget("NEW_BUTTON_WIDGET_KXHIUiy0P")).tap();
    await shown(page, "SCREEN_mcZLs-ImW");
    await page.waitForFunction(allShown, { frames: TILE_AVATAR, count: 1 }, { timeout: 180_000, polling: 50 });
    return { cards, avatars: avatars.slice(0, 1), tile: await measure(page, TILE_AVATAR), ms };
  } finally {
    await context.close();
  }
}

/** The largest side of each picture against its slot's, the worst of them. */
const worstSide = (pictures: Loaded[]): number => Math.max(...pictures.map((p) => Math.max(p.width / p.slot.width, p.height / p.slot.height)));

function report(ratio: number, what: string, now: Loaded[], before: Loaded[]): void {
  const worst = worstSide(now);
  const slot = now[0]!.slot;
  const nowBytes = mean(now.map((p) => p.bytes));
  const beforeBytes = mean(before.map((p) => p.bytes));
  console.log(
    `DPR ${ratio}, ${what} (${slot.width} × ${slot.height} slot): ${now.map((p) => `${p.width}×${p.height}`).join(", ")}, largest side ${worst.toFixed(2)}× its slot ` +
      `(${worst <= 2 ? "within" : "OVER"} 2×; before ${worstSide(before).toFixed(2)}×); ${kib(nowBytes)} per picture vs ${kib(beforeBytes)} before (${(nowBytes / beforeBytes).toFixed(3)}×)`,
  );
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const app = await startAppServer();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const { sizes, firstMs, againMs } = await seed(app);
    console.log(`${sizes.length} photos uploaded through the app's pipeline: ${kib(mean(sizes))} each on average`);
    console.log(`upload answered, median: ${median(firstMs).toFixed(0)} ms with its ${RENDITION_BOXES.length} renditions made, ${median(againMs).toFixed(0)} ms for the same bytes again (${(median(firstMs) / median(againMs)).toFixed(1)}×)`);
    for (const ratio of [2, 3]) {
      const now = await visit(browser, app, ratio, false);
      const before = await visit(browser, app, ratio, true);
      report(ratio, "feed card pictures", now.cards, before.cards);
      report(ratio, "feed card avatar", now.avatars, before.avatars);
      report(ratio, "profile tile avatar", now.tile, before.tile);
      console.log(`DPR ${ratio}: Slow 3G, Home shown to its first ${FIRST_SCREEN} card pictures drawn: ${(now.ms / 1000).toFixed(1)} s vs ${(before.ms / 1000).toFixed(1)} s with full uploads (${(now.ms / before.ms).toFixed(2)}×)`);
    }
  } finally {
    await browser.close();
    await app.close();
  }
}
