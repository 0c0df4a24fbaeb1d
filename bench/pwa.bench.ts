// `npm run bench -- pwa`: the page as a phone on a slow network gets it. Lighthouse's mobile
// audit (median of three runs on Debian's Chromium) prints the performance, best-practices
// and accessibility scores with every audit that failed; then, on the DevTools "Slow 3G"
// preset, the time to a usable Login screen and the bytes sent, against the same page served
// without compression (the peer, measured in the same run).
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { POST_DOC, startAppServer, widget, type AppServer } from "../test/e2e/app-server.ts";
import { chromiumPath } from "../test/support/environment.ts";

const RUNS = 3;
const CATEGORIES = ["performance", "best-practices", "accessibility"] as const;
/** The DevTools "Slow 3G" preset: 2 s of latency, 50 KB/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000) / 8 * 0.8, uploadThroughput: (500 * 1000) / 8 * 0.8 };

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function lighthouseScores(app: AppServer): Promise<void> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"] });
  const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  const failed = new Map<string, string>();
  try {
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(`${app.url}/`, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES], formFactor: "mobile" });
      const lhr = result!.lhr;
      for (const category of CATEGORIES) scores[category]!.push(Math.round((lhr.categories[category]?.score ?? 0) * 100));
      for (const category of CATEGORIES) {
        for (const ref of lhr.categories[category]?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id];
          if (audit && ref.weight > 0 && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== "informative") failed.set(`${category}/${ref.id}`, `${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ""}`);
        }
      }
      const metrics = ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time", "cumulative-layout-shift", "speed-index"].map((id) => `${id.replace(/-/g, " ")} ${lhr.audits[id]?.displayValue ?? "?"}`);
      console.log(`lighthouse run ${run + 1}: ${CATEGORIES.map((c) => `${c} ${scores[c]!.at(-1)}`).join(", ")}; ${metrics.join(", ")}`);
    }
  } finally {
    await chrome.kill();
  }
  console.log(`lighthouse mobile, median of ${RUNS}: ${CATEGORIES.map((c) => `${c} ${median(scores[c]!)}`).join(", ")}`);
  console.log(`audits that failed in any run: ${failed.size === 0 ? "none" : [...failed].map(([id, title]) => `${id}: ${title}`).join("; ")}`);
}

/** Time to a usable Login screen and bytes sent on Slow 3G, with or without compression. */
async function slowStart(app: AppServer, compressed: boolean): Promise<{ ms: number; bytes: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers: "block" });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
    if (!compressed) await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
    let bytes = 0;
    cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
    const started = performance.now();
    await page.goto(`${app.url}/`, { timeout: 120_000 });
    await page.locator(`section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden]) ${widget("INPUT_WIDGET_fKhkMvv4e")} input:enabled`).waitFor({ timeout: 120_000 });
    return { ms: performance.now() - started, bytes };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const app = await startAppServer();
  try {
    await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: "量,/fendle/resource/image/avatar.jpg,2026-12-23 10:00:00,第一条,无" });
    await lighthouseScores(app);
    const fast = await slowStart(app, true);
    const plain = await slowStart(app, false);
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`Slow 3G, page to a usable Login screen: ${(fast.ms / 1000).toFixed(1)} s, ${kib(fast.bytes)} on the wire; uncompressed peer ${(plain.ms / 1000).toFixed(1)} s, ${kib(plain.bytes)} (${(plain.ms / fast.ms).toFixed(1)}× the time)`);
  } finally {
    await app.close();
  }
}
