// Where the player runs: in a worker of its own, the page only drawing and taking input; on
// the page itself where there are no workers or the worker does not load. The app works the
// same in each: sign in, the feed, a post from another phone.
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAvailable } from "../support/environment.ts";
import { appAndBrowser, phone, POST_DOC, signIn, watchPage } from "./app-server.ts";
import { drawnCards, postText, postValue, seedPosts } from "./feed-page.ts";

describe.skipIf(!browserAvailable())("the player's place", () => {
  const env = appAndBrowser();
  let newest = 0;

  // Whether the page started the player's worker; null where it tried and the worker failed.
  it.each<[string, (context: BrowserContext) => Promise<unknown>, boolean | null]>([
    ["in its worker", async () => {}, true],
    ["on a page without workers", (context) => context.addInitScript(() => Reflect.deleteProperty(window, "Worker")), false],
    // A worker whose code is not there: the page runs the same code itself.
    ["on the page when its worker does not load", (context) => context.addInitScript(() => {
      const Real = window.Worker;
      window.Worker = class extends Real {
        constructor(_url: string | URL, options?: WorkerOptions) {
          super("/assets/no-such-worker.js", options);
        }
      };
    }), null],
  ])("plays the app %s", async (_name, arrange, inWorker) => {
    if (newest === 0) await seedPosts(env.app, 1, (newest = 30));
    const context = await phone(env.browser);
    await arrange(context);
    const page = await context.newPage();
    const seen = watchPage(page);
    const workers: string[] = [];
    page.on("worker", (worker) => workers.push(worker.url()));
    await signIn(page, env.app.url, "读者");
    await expect.poll(() => drawnCards(page).then((cards) => cards[0]), { timeout: 20_000 }).toEqual({ row: 1, text: postText(newest) });
    newest += 1;
    await env.app.api("PUT", `/api/docs/${POST_DOC}/items/${newest}`, { value: postValue(newest) });
    await expect.poll(() => drawnCards(page).then((cards) => cards.slice(0, 2)), { timeout: 20_000 }).toEqual([
      { row: 1, text: postText(newest) },
      { row: 2, text: postText(newest - 1) },
    ]);
    // The page starts the worker from the code it carries (or, without it, from its file).
    if (inWorker !== null) expect(workers.some((url) => url.startsWith("blob:") || url.includes("/assets/plaza-worker."))).toBe(inWorker);
    expect(seen.errors).toEqual([]);
    await context.close();
  });
});
