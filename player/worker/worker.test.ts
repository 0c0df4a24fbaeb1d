/*
 * Plays both ends of the worker channel in one process, joined by a MessageChannel, with no worker
 * started. The first suite serves the built document over a memory cloud and walks a RemotePlayer
 * through login, feed, photo and back key; the second joins the two socket relays around a
 * hand-made socket. Messages cross in later tasks, so effects that need the other side are polled
 * for with `until`, while what the page applies itself is checked at once.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { buildDocument } from "../../app/build.ts";
import { cloudDbId, columnOrder, FEED_TABLE_ID } from "../../app/stores.ts";
import type { ListWidget, RunAppOptions } from "../../document/types.ts";
import { memoryPendingStore } from "../cloud/pending.ts";
import { createMemoryCloud } from "../index.ts";
import { portOf, type FromWorker, type ToWorker } from "./protocol.ts";
import { RemotePlayer } from "./remote-player.ts";
import { servePlayer } from "./serve.ts";
import { relayedSockets, serveSockets } from "./socket-relay.ts";
import type { SocketLike } from "../cloud/connection.ts";

const LOGIN = "SCREEN_27hxQK2x7";
const HOME = "SCREEN_LgcYx4ezE";
const ADD = "SCREEN_6QyqHOGKr";
const NAME = "INPUT_WIDGET_fKhkMvv4e";
const post = (key: number) => `读者${key}(安卓用户),/a.jpg,2026-12-23 10:00:00,第 ${key} 条,无`;

/**
 * Polls every 10 ms and throws once the sleeps add up to more than 10,000 ms; `waited` counts the
 * sleeps asked for, not clock time.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 10_000) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let document: RunAppOptions;
beforeAll(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "plaza-worker-test-"));
  document = JSON.parse(JSON.stringify(await buildDocument({ dataDir, env: { PLAZA_DATA: dataDir } })));
});

/** A player served over a channel, as the worker serves it, and the page's side of it. */
function served(posts: number, options: unknown = document) {
  const items = Object.fromEntries(Array.from({ length: posts }, (_, i) => [String(i + 1), post(i + 1)]));
  const cloud = createMemoryCloud({ [cloudDbId]: items });
  const { port1, port2 } = new MessageChannel();
  // This cloud ignores the relayed socket and page storage it is offered, and gives no state, so
  // no standing notice is followed.
  servePlayer(portOf<ToWorker, FromWorker>(port2), () => ({ cloud }));
  const notices: string[] = [];
  const pending = memoryPendingStore();
  const picked: string[] = [];
  const remote = new RemotePlayer(portOf<FromWorker, ToWorker>(port1), document, {
    notify: (message) => notices.push(message),
    standing: () => {},
    // `chosen` runs before the picture is returned, so "photoChosen" crosses ahead of "photo", at
    // which the worker forgets the request.
    bridge: () => ({ choosePhoto: async ({ uploadToken, chosen }) => (picked.push(uploadToken), chosen?.(), "/media/picked.jpg") }),
    pending,
    openSocket: () => {
      throw new Error("no socket in this test");
    },
  });
  const prepared = remote.prepare(options, columnOrder);
  return { cloud, remote, prepared, notices, picked, close: () => (port1.close(), port2.close()) };
}

/**
 * A function because `document` is filled only in `beforeAll`, after the module has loaded.
 */
const feedColumns = () => {
  const list = document.widgetMap["NEW_LIST_VIEWER_WIDGET_prh1uLjaS"] as ListWidget;
  return Object.values(list.attributes.templateSlotMap).map((slot) => slot!.dataBindings);
};

describe("the player served to the page over a channel", () => {
  it("follows what the user does, and shows the feed by identities with rows only as asked", async () => {
    const { cloud, remote, prepared, picked, close } = served(200);
    expect(await prepared).toEqual({ ok: true });
    await remote.start();
    expect(remote.screen).toBe(LOGIN);
    // The worker drops a "feed" message while it has no player, so this has to follow `prepare`.
    const feed = remote.listFeed(FEED_TABLE_ID, feedColumns());
    remote.type(NAME, "读者");
    expect(remote.inputText(NAME)).toBe("读者");
    remote.press("NEW_BUTTON_WIDGET_FhcGDABsr");
    // Row i shows post 200 - i: row 0 is post 200, row 150 is post 50, and the last of the 199,
    // row 198, is post 2.
    await until(() => remote.screen === HOME && feed.length === 199 && !feed.refilling, "the feed read");
    // Variables the refresh sets once per row reach the page at their last value.
    expect(Object.values(remote.variables())).toEqual(expect.arrayContaining(["读者(安卓用户)", post(2)]));
    // The rows the list draws came with the identities; the others come once asked for.
    expect(Object.values(feed.row(0)!.cells)).toContain("第 200 条");
    // This miss also asks for rows 110 to 190, 40 on each side, once the current task's code has
    // run.
    expect(feed.row(150)).toBeUndefined();
    await until(() => feed.row(150) !== undefined, "a row far down");
    expect(Object.values(feed.row(150)!.cells)).toContain("第 50 条");
    const ids = feed.ids();
    // Empties the changes gathered so far, so that the `take` below returns just the new post's
    // splice.
    feed.take();

    // Another device posts: one identity is spliced in at the top, the others stay.
    await cloud.writeItem(cloudDbId, "201", post(201), "");
    await until(() => feed.length === 200 && !feed.refilling, "the new post");
    expect(Object.values(feed.row(0)!.cells)).toContain("第 201 条");
    expect(feed.ids().slice(1)).toEqual(ids);
    const { changes } = feed.take();
    expect(changes).toEqual({ all: false, splices: [{ at: 0, removed: 0, inserted: [feed.id(0)] }] });

    // A photo is picked on the page for the worker's program.
    remote.press("NEW_BUTTON_WIDGET_FOpxZt4Tz");
    await until(() => remote.screen === ADD, "the Add screen");
    remote.press("TEXT_WIDGET_asAlD9sSc");
    await until(() => remote.fileId("IMAGE_WIDGET_RW6XI9H-D") === "/media/picked.jpg", "the picked photo");
    expect(picked).toEqual([document.apiToken]);
    // The back key's screen shows at once.
    remote.showScreen(HOME);
    // No wait is needed: `showScreen` sets the page's own state before it sends the message.
    expect(remote.screen).toBe(HOME);
    close();
  });

  it("says what is wrong with a document it cannot play", async () => {
    // Only the options sent to the worker are broken; the refusal comes back as a resolved
    // outcome, not a rejection.
    const { prepared, close } = served(0, { ...document, screenList: "none" });
    const outcome = await prepared;
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.problems.join("\n")).toMatch(/screenList/);
    close();
  });
});

describe("the service's socket held by the page for the worker", () => {
  it("opens on the page, passes on what is sent and what arrives, and closes", async () => {
    const { port1, port2 } = new MessageChannel();
    const worker = relayedSockets(portOf<ToWorker, FromWorker>(port2));
    portOf<ToWorker, FromWorker>(port2).receive((message) => message.kind === "socket" && worker.event(message.socket, message.event));
    const sent: string[] = [];
    let page: SocketLike | undefined;
    const serve = serveSockets(portOf<FromWorker, ToWorker>(port1), (url) => {
      expect(url).toBe("ws://service/api/ws");
      // Closing answers with a close event, because the worker's socket turns to state 3 only when
      // that event reaches it.
      page = { readyState: 0, send: (data) => sent.push(data), close: () => page!.onclose?.({ code: 1000, reason: "bye", wasClean: true } as never), onopen: null, onmessage: null, onclose: null, onerror: null };
      return page;
    });
    portOf<FromWorker, ToWorker>(port1).receive((message) => void serve(message));
    const socket = new worker.factory("ws://service/api/ws");
    const seen: unknown[] = [];
    socket.onopen = () => seen.push("open");
    socket.onmessage = ((event: { data: string }) => seen.push(event.data)) as never;
    socket.onclose = () => seen.push("closed");
    await until(() => page !== undefined, "the page's socket");
    page!.onopen?.({} as never);
    // `send` throws until the open event has crossed the channel.
    await until(() => socket.readyState === 1, "open");
    socket.send("token");
    page!.onmessage?.({ data: "ready" } as never);
    await until(() => seen.length === 2 && sent.length === 1, "a message each way");
    socket.close(1000, "bye");
    // The state is set just before `onclose` is called in the same step, so "closed" is already in
    // `seen` when this wait ends.
    await until(() => socket.readyState === 3, "closed");
    expect([seen, sent]).toEqual([["open", "ready", "closed"], ["token"]]);
    port1.close();
    port2.close();
  });
});
