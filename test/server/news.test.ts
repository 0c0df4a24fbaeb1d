// The news route: a long poll that tells a client without a socket what changed in a
// document after the version it holds, answering as a subscription naming that version does.
import { afterEach, describe, expect, it } from "vitest";
import { api, DOC, projectToken, startTestServer } from "./support.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  cleanups.push(() => server.close());
  return { server, call: api(server.url, server.token) };
}

const news = (query = "") => `/api/docs/${DOC}/news${query}`;

type Answer = Awaited<ReturnType<ReturnType<typeof api>>>;

/**
 * Sends one poll more than may wait: the first to be answered is the one turned away (the
 * others wait), which shows that the others are waiting. Gives it, and the waiting ones.
 */
async function overfill(call: ReturnType<typeof api>, route: string, places: number): Promise<{ turnedAway: Answer; waiting: Promise<Answer[]> }> {
  const polls = Array.from({ length: places + 1 }, () => call("GET", route));
  const turnedAway = await Promise.race(polls);
  return { turnedAway, waiting: Promise.all(polls).then((answers) => answers.filter((answer) => answer !== turnedAway)) };
}

describe("the news of a document over HTTP", () => {
  it("answers at once with the count, or the keys changed since a version; and waits for one when nothing has", async () => {
    // One waiting poll at most, so a second one turned away shows that the first is waiting.
    const { call } = await serve({ maxNewsWaiting: 1 });
    for (const key of ["1", "2", "3"]) await call("PUT", `/api/docs/${DOC}/items/${key}`, { value: `post ${key}` });
    expect((await call("GET", news())).json).toEqual({ count: 3, version: 3 });
    expect((await call("GET", news("?since=1"))).json).toEqual({ count: 3, version: 3, changed: ["2", "3"] });
    expect((await call("GET", news("?since=3&wait=0"))).json).toEqual({ count: 3, version: 3, changed: [] });

    // Nothing new since version 3: the poll waits, and answers once a post arrives.
    const { turnedAway, waiting } = await overfill(call, news("?since=3"), 1);
    expect(turnedAway.status).toBe(503);
    await call("POST", `/api/docs/${DOC}/items`, { value: "post 4" });
    expect((await waiting).map((answer) => answer.json)).toEqual([{ count: 4, version: 4, changed: ["4"] }]);
  });

  it("answers with no keys once its wait is over, and tells a client that is too far off to start again", async () => {
    const { call } = await serve();
    await call("PUT", `/api/docs/${DOC}/items/1`, { value: "post 1" });
    expect((await call("GET", news("?since=1&wait=1"))).json).toEqual({ count: 1, version: 1, changed: [] });
    // A version this document never had (storage went back to an older copy, say): drop what is held.
    expect((await call("GET", news("?since=9"))).json).toEqual({ count: 1, version: 1, reset: true });
  });

  it("refuses what is wrong with the request, by its fields", async () => {
    const { server } = await serve();
    const cases: Array<[string, string | null, number, string]> = [
      [news("?since=01"), server.token, 400, "version"],
      [news("?since=-1"), server.token, 400, "version"],
      [news("?since=1&wait=soon"), server.token, 400, "newsWait"],
      [news(), null, 401, "noAuthorization"],
      [news(), await projectToken("42"), 403, "forbiddenDocument"],
    ];
    for (const [route, token, status, code] of cases) {
      const answer = await api(server.url, token)("GET", route);
      expect([route, answer.status, (answer.json as { code?: string }).code]).toEqual([route, status, code]);
    }
  });

  it("lets only so many polls wait at once, and answers those waiting when it closes", async () => {
    const { server, call } = await serve({ maxNewsWaiting: 2 });
    const { turnedAway, waiting } = await overfill(call, news("?since=0"), 2);
    expect([turnedAway.status, turnedAway.json]).toEqual([503, expect.objectContaining({ code: "newsBusy", limit: 2, retryAfter: 5 })]);
    // An answer at once takes no place among those waiting.
    expect((await call("GET", news("?since=0&wait=0"))).status).toBe(200);
    await server.close();
    expect((await waiting).map((answer) => answer.json)).toEqual([
      { count: 0, version: 0, changed: [] },
      { count: 0, version: 0, changed: [] },
    ]);
  });
});
