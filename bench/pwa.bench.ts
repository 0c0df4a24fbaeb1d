// `npm run bench -- pwa`: the page as a phone on a slow network gets it. Lighthouse's mobile
// audit (median of three runs on Debian's Chromium) prints the performance, best-practices
// and accessibility scores with every audit that failed; then, on the DevTools "Slow 3G"
// preset, the time to a usable Login screen on a first visit and on a repeat visit with the
// service worker, with the requests of the critical path by round trip, against the same
// first visit without compression (the peer, measured in the same run); and how long a name
// typed and signed in with the moment Login can be used takes to bring Home, which waits for
// the player's code that comes after the first screen, and Home's first card.
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium, type BrowserContext } from "playwright-core";
import { POST_DOC, startAppServer, widget, type AppServer } from "../test/e2e/app-server.ts";
import { chromiumPath } from "../test/support/environment.ts";

const RUNS = 3;
/** A first visit on Slow 3G brings a usable Login screen within this. */
const FIRST_VISIT_TARGET_MS = 5000;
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

interface Fetched {
  url: string;
  start: number;
  end: number;
  bytes: number;
  /** Answered by the service worker, from its caches. */
  offline: boolean;
}

interface SlowStart {
  ms: number;
  /** From the page asked for to Home shown, signing in the moment Login could be used. */
  homeMs: number;
  /** From the page asked for to Home's first card drawn, on the same sign-in. */
  cardMs: number;
  /** Every request that ended before the Login screen could be used: the critical path. */
  critical: Fetched[];
}

const LOGIN_INPUT = `section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden]) ${widget("INPUT_WIDGET_fKhkMvv4e")} input:enabled`;
const HOME = 'section[data-screen-id="SCREEN_LgcYx4ezE"]:not([hidden])';
const CARD = `${HOME} ${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row]`;

/** Opens the page in `context` on Slow 3G and times it to a usable Login screen. */
async function slowStart(context: BrowserContext, url: string, compressed: boolean): Promise<SlowStart> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
  if (!compressed) await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
  const requests = new Map<string, Fetched>();
  cdp.on("Network.requestWillBeSent", (event: { requestId: string; timestamp: number; request: { url: string } }) => {
    requests.set(event.requestId, { url: event.request.url.replace(url, ""), start: event.timestamp, end: Number.POSITIVE_INFINITY, bytes: 0, offline: false });
  });
  cdp.on("Network.responseReceived", (event: { requestId: string; response: { fromServiceWorker?: boolean } }) => {
    const request = requests.get(event.requestId);
    if (request) request.offline = event.response.fromServiceWorker === true;
  });
  cdp.on("Network.loadingFinished", (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    const request = requests.get(event.requestId);
    if (request) Object.assign(request, { end: event.timestamp, bytes: event.encodedDataLength });
  });
  const started = performance.now();
  await page.goto(`${url}/`, { timeout: 120_000 });
  await page.locator(LOGIN_INPUT).waitFor({ timeout: 120_000 });
  const ms = performance.now() - started;
  // What had arrived by the moment the screen could be used.
  const critical = [...requests.values()].filter((r) => Number.isFinite(r.end)).map((r) => ({ ...r }));
  await page.locator(LOGIN_INPUT).fill("快");
  await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
  await page.locator(HOME).waitFor({ timeout: 120_000 });
  const homeMs = performance.now() - started;
  await page.locator(CARD).first().waitFor({ timeout: 120_000 });
  const cardMs = performance.now() - started;
  await page.close();
  return { ms, homeMs, cardMs, critical };
}

/** Requests in round trips: one starts a new trip when it set out after an earlier trip's first answer. */
function roundTrips(fetched: Fetched[]): Fetched[][] {
  const trips: Fetched[][] = [];
  for (const request of [...fetched].sort((a, b) => a.start - b.start)) {
    const last = trips.at(-1);
    if (last && request.start < Math.min(...last.map((r) => r.end))) last.push(request);
    else trips.push([request]);
  }
  return trips;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const bytesOf = (fetched: Fetched[]) => fetched.reduce((sum, r) => sum + r.bytes, 0);

function describeStart(label: string, start: SlowStart): string {
  const fromNetwork = start.critical.filter((r) => !r.offline);
  const trips = roundTrips(fromNetwork).map((trip, i) => `  trip ${i + 1}: ${trip.map((r) => `${r.url} ${kib(r.bytes)}`).join(", ")}`);
  const offline = start.critical.length - fromNetwork.length;
  return [
    `${label}: ${seconds(start.ms)}, ${kib(bytesOf(fromNetwork))} from the network on the critical path in ${trips.length} round trips${offline > 0 ? `, ${offline} requests answered by the service worker` : ""}`,
    ...trips,
    `  signed in the moment Login could be used: Home shown at ${seconds(start.homeMs)}, its first card at ${seconds(start.cardMs)}`,
  ].join("\n");
}

async function slowStarts(app: AppServer): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  const phone = { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
  try {
    const fresh = await browser.newContext({ ...phone, serviceWorkers: "block" });
    const plain = await slowStart(fresh, app.url, false);
    await fresh.close();
    // First visit, then a repeat visit in the same browser once the offline shell is installed.
    const visited = await browser.newContext(phone);
    const first = await slowStart(visited, app.url, true);
    const installer = await visited.newPage();
    await installer.goto(`${app.url}/`);
    await installer.evaluate(() => navigator.serviceWorker.ready);
    await installer.close();
    const repeat = await slowStart(visited, app.url, true);
    await visited.close();
    console.log(describeStart("Slow 3G, first visit, page to a usable Login screen", first));
    console.log(`  ${(first.ms / 1000).toFixed(2)} s against the target of ${seconds(FIRST_VISIT_TARGET_MS)}: ${first.ms <= FIRST_VISIT_TARGET_MS ? "met" : "missed"} (${(first.ms / FIRST_VISIT_TARGET_MS).toFixed(2)}× the target)`);
    console.log(describeStart("Slow 3G, repeat visit with the service worker", repeat));
    console.log(`peer, the same first visit uncompressed: ${seconds(plain.ms)}, ${kib(bytesOf(plain.critical))} on the critical path (${(plain.ms / first.ms).toFixed(1)}× the time of the first visit)`);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const app = await startAppServer();
  try {
    // The feed never shows the first post stored: the second is Home's card.
    await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: "量,/fendle/resource/image/avatar.jpg,2026-12-23 10:00:00,第一条,无" });
    await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: "量,/fendle/resource/image/avatar.jpg,2026-12-23 10:05:00,第二条,无" });
    await lighthouseScores(app);
    await slowStarts(app);
  } finally {
    await app.close();
  }
}
