// What a phone page costs its user, read from inside the page and through the browser's
// debugging protocol: the page's main-thread tasks over 50 ms (the browser reports no shorter
// ones), the bytes its origin keeps in IndexedDB, and the live JavaScript heap of the page and
// of every worker it started, after a full collection.
import type { CDPSession, Page } from "playwright-core";

export interface LongTask {
  /** On the page's clock (`performance.now()`). */
  start: number;
  duration: number;
}

/** Records every long task of the page from its first script on; `longTasksBetween` reads them. */
export async function recordLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { start: number; duration: number }[] = [];
    (globalThis as unknown as { plazaLongTasks: typeof seen }).plazaLongTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  });
}

/** The long tasks that overlap [from, to) on the page's clock; `to` may be Infinity. */
export async function longTasksBetween(page: Page, from: number, to: number): Promise<LongTask[]> {
  const tasks = await page.evaluate(() => (globalThis as unknown as { plazaLongTasks?: LongTask[] }).plazaLongTasks ?? []);
  return tasks.filter((task) => task.start < to && task.start + task.duration > from);
}

/** "none over 50 ms", or the longest task with how many there were. */
export function describeLongTasks(tasks: readonly LongTask[]): string {
  if (tasks.length === 0) return "none over 50 ms";
  const longest = Math.max(...tasks.map((task) => task.duration));
  return `longest ${longest.toFixed(0)} ms (${tasks.length} over 50 ms, ${tasks.reduce((sum, task) => sum + task.duration, 0).toFixed(0)} ms in all)`;
}

/** Waits until the page has run no long task for `quietMs`, at most `limitMs`; gives the page's clock then. */
export async function untilQuiet(page: Page, quietMs: number, limitMs: number): Promise<number> {
  return page.evaluate(
    ({ quietMs, limitMs }) =>
      new Promise<number>((resolve) => {
        const tasks = (globalThis as unknown as { plazaLongTasks: LongTask[] }).plazaLongTasks;
        const started = performance.now();
        const check = () => {
          const now = performance.now();
          const lastEnd = Math.max(started, ...tasks.map((task) => task.start + task.duration));
          if (now - lastEnd >= quietMs || now - started >= limitMs) resolve(now);
          else setTimeout(check, 50);
        };
        setTimeout(check, quietMs);
      }),
    { quietMs, limitMs },
  );
}

/** The page's main thread slowed `rate` times (1: full speed), as on a slower phone. */
export async function slowDown(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Bytes the page's origin keeps in IndexedDB, as the browser's quota counts them. */
export function indexedDbBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { indexedDB?: number } };
    return estimate.usageDetails?.indexedDB ?? 0;
  });
}

/**
 * Bytes of live JavaScript objects after a full collection: the page's heap and each of its
 * dedicated workers' (reached through the page's own debugging session).
 */
export async function liveHeapBytes(cdp: CDPSession): Promise<{ page: number; workers: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return { page: usedSize, workers: await workerHeapBytes(cdp) };
}

interface Attached {
  sessionId: string;
  targetInfo: { type: string };
}

/** The workers' heaps: each attached in turn (the old, unflattened way, which a page session allows), collected and read. */
async function workerHeapBytes(cdp: CDPSession): Promise<number> {
  const workers: string[] = [];
  const onAttached = (event: Attached) => {
    if (event.targetInfo.type === "worker") workers.push(event.sessionId);
  };
  cdp.on("Target.attachedToTarget", onAttached);
  try {
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    // The attachments of workers already running arrive as events right after the call.
    await new Promise((resolve) => setTimeout(resolve, 200));
    let total = 0;
    for (const sessionId of workers) total += await inWorker(cdp, sessionId);
    await cdp.send("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false, flatten: false });
    return total;
  } finally {
    cdp.off("Target.attachedToTarget", onAttached);
  }
}

async function inWorker(cdp: CDPSession, sessionId: string): Promise<number> {
  let id = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const messageId = ++id;
      const onMessage = (event: { sessionId: string; message: string }) => {
        if (event.sessionId !== sessionId) return;
        const reply = JSON.parse(event.message) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        if (reply.id !== messageId) return;
        cdp.off("Target.receivedMessageFromTarget", onMessage);
        if (reply.error) reject(new Error(`${method} in a worker: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      };
      cdp.on("Target.receivedMessageFromTarget", onMessage);
      void cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: messageId, method }) });
    });
  await call("HeapProfiler.collectGarbage");
  return Number((await call("Runtime.getHeapUsage")).usedSize ?? 0);
}
