// `npm run bench -- pwa`: the page as a phone on a slow network gets it. Lighthouse's mobile
// audit (median of three runs on Debian's Chromium) prints the performance, best-practices
// and accessibility scores with every audit that failed; then, on the DevTools "Slow 3G"
// preset with the CPU slowed 4×, a first visit and a repeat visit with the service worker:
// the first paint, Login drawn (its input enabled), Login usable (a sign-in tapped the moment
// Login is drawn has gone through: Home is shown), and Home's first card; with the requests
// of the critical path by round trip and when each came in, and when the service's socket was
// asked for and opened, against the same first visit without compression (the peer, measured
// in the same run). Last, a reload with the service hung (it takes
// connections and never answers): how soon the page and Home's first card are there.
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { POST_DOC, startAppServer, widget, type AppServer } from "../test/e2e/app-server.ts";
import { relayTo } from "../test/e2e/hung-service.ts";
import { keptKeys } from "../test/e2e/kept-replica.ts";
import { chromiumPath } from "../test/support/environment.ts";

const RUNS = 3;
/** First and repeat visits on Slow 3G: `PWA_STARTS` of each (one unless said). */
const STARTS = Number(process.env.PWA_STARTS ?? 1);
/** Which parts run: `PWA_PARTS`, some of "lighthouse,starts,hung" (all unless said). */
const PARTS = (process.env.PWA_PARTS ?? "lighthouse,starts,hung").split(",");
/** What a phone on Slow 3G at 4× CPU should reach, from the page asked for. */
const TARGETS_MS = { firstPaint: 2500, usable: 4000, firstCard: 6500, repeatCard: 500, hungCard: 2000 };
const CPU_SLOWDOWN = 4;
const CATEGORIES = ["performance", "best-practices", "accessibility"] as const;
/** The DevTools "Slow 3G" preset: 2 s of latency, 50 KB/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (500 * 1000) / 8 * 0.8, uploadThroughput: (500 * 1000) / 8 * 0.8 };

const PHONE = { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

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
  /** When its answer began to arrive. */
  answered: number;
  end: number;
  bytes: number;
  /** Answered by the service worker, from its caches. */
  offline: boolean;
}

/** Times in the page's own clock: milliseconds from its navigation's start. */
interface SlowStart {
  /** The page's first paint (its colour and loading mark). */
  paintMs: number;
  /** Login drawn: its input enabled (what this bench called usable before a tap had to go through). */
  drawnMs: number;
  /** The tap on the sign-in button, as the page heard it. */
  tapMs: number;
  /** Login usable: a sign-in tapped the moment Login was drawn has gone through, Home shown. */
  usableMs: number;
  /** Home's first card drawn, on the same sign-in. */
  cardMs: number;
  /** Every request that ended before Login was drawn: the critical path. */
  critical: Fetched[];
  /** The page's request: when the navigation set out, in the network's clock. */
  navigated: number;
  /** The service's socket: when its handshake set out and when it was answered, in the network's clock. */
  socket: { asked: number; open: number } | null;
}

const LOGIN_INPUT = `section[data-screen-id="SCREEN_27hxQK2x7"]:not([hidden]) ${widget("INPUT_WIDGET_fKhkMvv4e")} input:enabled`;
const HOME = 'section[data-screen-id="SCREEN_LgcYx4ezE"]:not([hidden])';
const CARD = `${HOME} ${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row]`;
const SIGN_IN = widget("NEW_BUTTON_WIDGET_FhcGDABsr");
const WAIT = { timeout: 120_000 };

/** A page of `context` on Slow 3G with a 4× slower CPU, and the requests it makes. */
async function slowPage(context: BrowserContext, url: string, compressed: boolean) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (!compressed) await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
  const requests = new Map<string, Fetched>();
  const sockets: { asked: number; open: number }[] = [];
  const handshakes = new Map<string, { asked: number; open: number }>();
  cdp.on("Network.webSocketWillSendHandshakeRequest", (event: { requestId: string; timestamp: number }) => {
    const socket = { asked: event.timestamp, open: Number.POSITIVE_INFINITY };
    handshakes.set(event.requestId, socket);
    sockets.push(socket);
  });
  cdp.on("Network.webSocketHandshakeResponseReceived", (event: { requestId: string; timestamp: number }) => {
    const socket = handshakes.get(event.requestId);
    if (socket) socket.open = event.timestamp;
  });
  cdp.on("Network.requestWillBeSent", (event: { requestId: string; timestamp: number; request: { url: string } }) => {
    requests.set(event.requestId, { url: event.request.url.replace(url, ""), start: event.timestamp, answered: Number.POSITIVE_INFINITY, end: Number.POSITIVE_INFINITY, bytes: 0, offline: false });
  });
  cdp.on("Network.responseReceived", (event: { requestId: string; timestamp: number; response: { fromServiceWorker?: boolean } }) => {
    const request = requests.get(event.requestId);
    if (request) Object.assign(request, { answered: event.timestamp, offline: event.response.fromServiceWorker === true });
  });
  cdp.on("Network.loadingFinished", (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
    const request = requests.get(event.requestId);
    if (request) Object.assign(request, { end: event.timestamp, bytes: event.encodedDataLength });
  });
  return { page, cdp, requests, sockets };
}

/** The first paint of the page, in milliseconds from its navigation's start. */
const firstPaint = (page: Page) => page.evaluate(() => performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.NaN);

/**
 * In-page code, run by the DevTools protocol itself (no helper script of the test driver is
 * put into the page, which at 4× CPU costs the page's thread tens of milliseconds): looks for
 * each of `wanted` in every frame and resolves with when each was first there, in the page's
 * own clock (ms from its navigation's start), and the middles of `centres` once all were, or
 * with what was there after `timeoutMs`. (A locator's wait looks again only after 20, 50,
 * 100, 100 and then every 500 ms, so what it sees can come up to half a second after the page
 * drew it.)
 */
const watching = (wanted: Record<string, string>, centres: readonly string[], timeoutMs: number) => `new Promise((resolve) => {
  const wanted = ${JSON.stringify(wanted)};
  const times = {};
  const middle = (selector) => { const box = document.querySelector(selector)?.getBoundingClientRect(); return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null; };
  const finish = () => {
    // From now on the page notes when each tap ends, as its own listeners hear it.
    const taps = (window.benchTaps ??= []);
    if (taps.length === 0) document.addEventListener("touchend", (event) => taps.push(event.timeStamp), { capture: true });
    resolve({ times, centres: ${JSON.stringify(centres)}.map(middle), taps: [...taps] });
  };
  const timer = setTimeout(finish, ${timeoutMs});
  const look = () => {
    for (const [name, selector] of Object.entries(wanted)) if (!(name in times) && document.querySelector(selector)) times[name] = performance.now();
    if (Object.keys(wanted).every((name) => name in times)) { clearTimeout(timer); finish(); } else requestAnimationFrame(look);
  };
  look();
})`;

interface Seen<Name extends string> {
  times: Partial<Record<Name, number>>;
  centres: ({ x: number; y: number } | null)[];
  /** When the taps seen so far ended, in the page's clock. */
  taps: number[];
}

async function seenAt<Name extends string>(cdp: CDPSession, wanted: Record<Name, string>, centres: readonly string[] = [], timeoutMs = WAIT.timeout): Promise<Seen<Name>> {
  const reply = (await cdp.send("Runtime.evaluate", { expression: watching(wanted, centres, timeoutMs), awaitPromise: true, returnByValue: true })) as { result: { value?: Seen<Name> }; exceptionDetails?: { text: string } };
  if (reply.exceptionDetails || !reply.result.value) throw new Error(`the page could not be watched: ${reply.exceptionDetails?.text ?? "no answer"}`);
  return reply.result.value;
}

/** `seenAt` where every one of `wanted` must come. */
async function allSeenAt<Name extends string>(cdp: CDPSession, wanted: Record<Name, string>, centres: readonly string[] = []): Promise<{ times: Record<Name, number>; centres: { x: number; y: number }[]; taps: number[] }> {
  const seen = await seenAt(cdp, wanted, centres);
  const missing = [...Object.keys(wanted).filter((name) => seen.times[name as Name] === undefined), ...centres.filter((_, i) => seen.centres[i] === null)];
  if (missing.length > 0) throw new Error(`not on the page within ${WAIT.timeout} ms: ${missing.join(", ")}`);
  return seen as { times: Record<Name, number>; centres: { x: number; y: number }[]; taps: number[] };
}

/**
 * Opens the page in `context` on Slow 3G at 4× CPU, signs in the moment Login is drawn (a tap
 * on the input, the name typed, a tap on the button, as a finger and a keyboard give them:
 * nothing waits for the page in between), and times it to Home's first card.
 */
async function slowStart(context: BrowserContext, url: string, compressed: boolean): Promise<SlowStart> {
  const { page, cdp, requests, sockets } = await slowPage(context, url, compressed);
  await page.goto(`${url}/`, { waitUntil: "commit", ...WAIT });
  const login = await allSeenAt(cdp, { drawn: LOGIN_INPUT }, [LOGIN_INPUT, SIGN_IN]);
  // What had arrived by the moment the screen was drawn.
  const critical = [...requests.values()].filter((r) => Number.isFinite(r.end)).map((r) => ({ ...r }));
  const [input, button] = login.centres as [{ x: number; y: number }, { x: number; y: number }];
  await page.touchscreen.tap(input.x, input.y);
  await page.keyboard.insertText("快");
  await page.touchscreen.tap(button.x, button.y);
  const { times, taps } = await allSeenAt(cdp, { home: HOME, card: CARD });
  const paintMs = await firstPaint(page);
  await page.close();
  const navigated = Math.min(...[...requests.values()].map((r) => r.start));
  return { paintMs, drawnMs: login.times.drawn, tapMs: taps.at(-1) ?? Number.NaN, usableMs: times.home, cardMs: times.card, critical, navigated, socket: sockets[0] ?? null };
}

/** Requests in round trips: one starts a new trip when it set out after an earlier trip's first answer began. */
function roundTrips(fetched: Fetched[]): Fetched[][] {
  const trips: Fetched[][] = [];
  for (const request of [...fetched].sort((a, b) => a.start - b.start)) {
    const last = trips.at(-1);
    if (last && request.start < Math.min(...last.map((r) => r.answered))) last.push(request);
    else trips.push([request]);
  }
  return trips;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const bytesOf = (fetched: Fetched[]) => fetched.reduce((sum, r) => sum + r.bytes, 0);

const against = (label: string, ms: number, target: number) =>
  `${label} ${seconds(ms)} (target ${seconds(target)}: ${ms <= target ? "met" : "missed"}, ${(ms / target).toFixed(2)}×)`;

function describeStart(label: string, start: SlowStart, targets: { card: number; usable?: number; paint?: number }): string {
  const fromNetwork = start.critical.filter((r) => !r.offline);
  // Network times are in seconds; shown from the navigation's start.
  const at = (time: number) => seconds((time - start.navigated) * 1000);
  const trips = roundTrips(fromNetwork).map((trip, i) => `  trip ${i + 1}: ${trip.map((r) => `${r.url} ${kib(r.bytes)} (in at ${at(r.end)})`).join(", ")}`);
  const socket = start.socket === null ? "no socket" : `the service's socket asked for at ${at(start.socket.asked)}, open at ${Number.isFinite(start.socket.open) ? at(start.socket.open) : "never"}`;
  const offline = start.critical.length - fromNetwork.length;
  return [
    `${label}: Login drawn at ${seconds(start.drawnMs)}, ${kib(bytesOf(fromNetwork))} from the network by then in ${trips.length} round trips${offline > 0 ? `, ${offline} requests answered by the service worker` : ""}`,
    ...trips,
    `  ${socket}`,
    `  ${targets.paint === undefined ? `first paint ${seconds(start.paintMs)}` : against("first paint", start.paintMs, targets.paint)}; ` +
      `${targets.usable === undefined ? `Login usable ${seconds(start.usableMs)}` : against("Login usable", start.usableMs, targets.usable)} (a sign-in tapped once Login was drawn: Home shown); ` +
      `${against("first card", start.cardMs, targets.card)}`,
    `  the sign-in tapped at ${seconds(start.tapMs)}: Home ${Math.round(start.usableMs - start.tapMs)} ms and the first card ${Math.round(start.cardMs - start.tapMs)} ms after it`,
  ].join("\n");
}

async function slowStarts(browser: Browser, app: AppServer): Promise<void> {
  const fresh = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  const plain = await slowStart(fresh, app.url, false);
  await fresh.close();
  const firsts: SlowStart[] = [];
  const repeats: SlowStart[] = [];
  for (let run = 1; run <= STARTS; run++) {
    // First visit, then a repeat visit in the same browser once the offline shell is installed.
    const visited = await browser.newContext(PHONE);
    const first = await slowStart(visited, app.url, true);
    const installer = await visited.newPage();
    await installer.goto(`${app.url}/`);
    await installer.evaluate(() => navigator.serviceWorker.ready);
    await installer.close();
    const repeat = await slowStart(visited, app.url, true);
    await visited.close();
    firsts.push(first);
    repeats.push(repeat);
    const of = STARTS > 1 ? ` (run ${run} of ${STARTS})` : "";
    console.log(describeStart(`Slow 3G at ${CPU_SLOWDOWN}× CPU, first visit${of}`, first, { paint: TARGETS_MS.firstPaint, usable: TARGETS_MS.usable, card: TARGETS_MS.firstCard }));
    console.log(describeStart(`Slow 3G at ${CPU_SLOWDOWN}× CPU, repeat visit with the service worker${of}`, repeat, { card: TARGETS_MS.repeatCard }));
  }
  if (STARTS > 1) {
    // How steady each figure is: its range over the runs, against its target.
    const span = (starts: SlowStart[], figure: (start: SlowStart) => number, target: number) => {
      const values = starts.map(figure);
      const [low, high] = [Math.min(...values), Math.max(...values)];
      return `${seconds(low)} to ${seconds(high)} (median ${seconds(median(values))}; ${values.filter((value) => value <= target).length} of ${values.length} within ${seconds(target)})`;
    };
    console.log(`over ${STARTS} runs: first visit Login usable ${span(firsts, (start) => start.usableMs, TARGETS_MS.usable)}, first card ${span(firsts, (start) => start.cardMs, TARGETS_MS.firstCard)}; repeat visit first card ${span(repeats, (start) => start.cardMs, TARGETS_MS.repeatCard)}`);
  }
  const drawn = median(firsts.map((first) => first.drawnMs));
  console.log(`peer, the same first visit uncompressed: Login drawn at ${seconds(plain.drawnMs)}, ${kib(bytesOf(plain.critical))} on the critical path (${(plain.drawnMs / drawn).toFixed(1)}× the time of the first visit)`);
}

/**
 * A phone that has the app and its feed reloads it while the service hangs: the page and the
 * held feed should be there at once, not after the service's time-outs.
 */
async function hungReload(browser: Browser, app: AppServer): Promise<void> {
  const service = await relayTo(app.url);
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await page.locator(LOGIN_INPUT).fill("挂起");
    await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
    await page.locator(CARD).first().waitFor(WAIT);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The replica is saved a moment after its reads.
    const newest = ((await app.api("GET", `/api/docs/${POST_DOC}/count`)).body as { count: number }).count;
    const deadline = Date.now() + 10_000;
    while (!(await keptKeys(page, POST_DOC)).includes(newest) && Date.now() < deadline) await page.waitForTimeout(100);
    service.hang();
    const cdp = await context.newCDPSession(page);
    await page.reload({ waitUntil: "commit", timeout: 30_000 });
    const { home, card } = (await seenAt(cdp, { home: HOME, card: CARD }, [], 15_000)).times;
    console.log(`reload with the service hung: ${home === undefined ? "no Home within 15 s" : `Home at ${seconds(home)}`}; ${card === undefined ? "no card within 15 s" : against("the held feed's first card", card, TARGETS_MS.hungCard)}`);
  } finally {
    await context.close();
    await service.close();
  }
}

export async function run(): Promise<void> {
  const app = await startAppServer();
  try {
    // The feed never shows the first post stored: the second is Home's card.
    await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: "量,/fendle/resource/image/avatar.jpg,2026-12-23 10:00:00,第一条,无" });
    await app.api("POST", `/api/docs/${POST_DOC}/items`, { value: "量,/fendle/resource/image/avatar.jpg,2026-12-23 10:05:00,第二条,无" });
    if (PARTS.includes("lighthouse")) await lighthouseScores(app);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
    try {
      if (PARTS.includes("starts")) await slowStarts(browser, app);
      if (PARTS.includes("hung")) await hungReload(browser, app);
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
  }
}
