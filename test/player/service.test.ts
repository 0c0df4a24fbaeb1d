// Phones sharing one feed through the real service: players on the cloud client, over
// WebSocket, against a server on 127.0.0.1 with SQLite in a temporary folder.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createCloudClient, type CloudClient } from "../../player/cloud.ts";
import { NodeWebSocket, startTestServer } from "../server/support.ts";
import { startSession, type Session } from "./harness.ts";
import { buildProject, cloudDbId, feed, ids, publish, screenIds, signIn, type Project } from "./project.ts";

let project: Project;
let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * phone() fills both lists and afterAll empties the work they hold. The tests also use clients[0]
 * as a plain reader of the store, and each of them opens a phone first, so it exists even when one
 * test runs alone.
 */
const clients: CloudClient[] = [];
const sessions: Session[] = [];

beforeAll(async () => {
  project = await buildProject();
  server = await startTestServer();
});

// Players stop before their clients close, and the server goes last, so nothing is still calling a
// server that has gone. The ?. covers a beforeAll that failed before the server was assigned.
afterAll(async () => {
  for (const session of sessions) session.player.stop();
  for (const client of clients) client.close();
  await server?.close();
});

async function phone(name: string): Promise<Session> {
  const cloud = createCloudClient({ baseUrl: server.url, token: server.token, WebSocket: NodeWebSocket });
  // Listed before the awaits below, so a session that fails to start still has its client closed
  // at the end.
  clients.push(cloud);
  const session = await startSession(project.json, { cloud });
  sessions.push(session);
  await signIn(session, name);
  return session;
}

describe("phones on the service", () => {
  it("see each other's posts, woken by the service's change notifications", async () => {
    const ann = await phone("ann");
    const bob = await phone("bob");
    // bob's feed leaves this first post out, so a second one is needed to have something to see.
    // The exact match on one post also relies on this test running first, against an empty store.
    await publish(ann, "first, never shown");
    await publish(ann, "hello bob");
    // bob's loop sleeps on its hand-driven clock: only a notification can wake it
    await vi.waitFor(() => expect(feed(bob).map((c) => c.content)).toEqual(["hello bob"]), { timeout: 5000 });
    expect(feed(bob)[0]?.name).toBe("ann(安卓用户)");
  });

  it("give twenty submits started at once twenty different keys", async () => {
    const phones = await Promise.all(Array.from({ length: 20 }, (_, i) => phone(`p${i}`)));
    // Counted after sign-in and before any submit. The store is shared with the test above: with
    // its 2 posts there, the wait below expects 22 and the loop reads keys 3 to 22.
    const before = (await clients[0]!.keyCount(cloudDbId, "")).count;
    // Opening Add and typing are done phone by phone, so that the submits are all that runs at
    // once.
    for (const [i, session] of phones.entries()) {
      session.player.press(ids.upload);
      await session.player.settled();
      session.player.type(ids.postInput, `concurrent ${i}`);
    }
    // No await between the presses: each submit starts before an earlier one has been waited for.
    for (const session of phones) session.player.press(ids.submit);
    await Promise.all(phones.map((s) => s.player.settled()));
    // Each phone has kept its post and moved on; the service stores them as they arrive.
    await vi.waitFor(async () => expect((await clients[0]!.keyCount(cloudDbId, "")).count).toBe(before + 20), { timeout: 10_000 });
    const count = before + 20;
    const texts = new Set<string>();
    for (let key = before + 1; key <= count; key++) {
      const { value } = await clients[0]!.readItem(cloudDbId, String(key), "");
      // A record is comma-separated with its text fourth, as in "ann,/a.jpg,2026-01-01
      // 10:00:00,warm 0,无", where index 3 is "warm 0". The texts typed here hold no comma, so the
      // split keeps them whole.
      texts.add(value!.split(",")[3]!);
    }
    // The set drops repeats, so a post that was overwritten or stored twice would leave fewer than
    // twenty.
    expect(texts.size).toBe(20);
  });
});

describe("a phone opening the app", () => {
  it("subscribes to the feed and reads its posts while Login shows, so Home's refresh needs no round trip", async () => {
    const writer = createCloudClient({ baseUrl: server.url, token: server.token, WebSocket: NodeWebSocket });
    clients.push(writer);
    // Written through a client of its own, so the phone's client starts with nothing held. Earlier
    // tests may have left posts too, hence "at least 3" below.
    for (let i = 0; i < 3; i++) await writer.append(cloudDbId, `ann,/a.jpg,2026-01-01 10:00:00,warm ${i},无`, "");
    const cloud = createCloudClient({ baseUrl: server.url, token: server.token, WebSocket: NodeWebSocket });
    clients.push(cloud);
    const session = await startSession(project.json, { cloud });
    sessions.push(session);
    expect(session.player.screen).toBe(screenIds.login);
    // While the user types a name: the subscription, then the newest posts.
    await vi.waitFor(() => expect(cloud.roundTrips).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    const count = (await cloud.keyCount(cloudDbId, "")).count;
    expect(count).toBeGreaterThanOrEqual(3);
    // Held by then: every read is answered at once, with no promise and no round trip.
    await vi.waitFor(() => expect(cloud.readItem(cloudDbId, "1", "")).not.toBeInstanceOf(Promise), { timeout: 5000 });
    const trips = cloud.roundTrips;
    // The result is matched without await on purpose: a promise has no value field and would fail
    // here.
    for (let key = count; key >= 1; key--) expect(cloud.readItem(cloudDbId, String(key), "")).toMatchObject({ value: expect.any(String) });
    expect(cloud.roundTrips).toBe(trips);
  });
});

describe("a post the service refuses", () => {
  it("names the size limit, stores nothing and gives the text back to the Add screen", async () => {
    const ann = await phone("ann");
    const before = (await clients[0]!.keyCount(cloudDbId, "")).count;
    // 71,680 one-byte characters, above the 65,536 bytes that the notice names.
    const huge = "x".repeat(70 * 1024);
    ann.player.press(ids.upload);
    await ann.player.settled();
    ann.player.type(ids.postInput, huge);
    ann.player.press(ids.submit);
    await ann.player.settled();
    await vi.waitFor(() => expect(ann.notices).toEqual(["无法设置该值：内容太长，超过了 65536 字节的上限"]), { timeout: 5000 });
    await ann.player.settled();
    expect(feed(ann).map((card) => card.content)).not.toContain(huge);
    // Add is opened afresh, to show that the refused text is waiting in its input.
    ann.player.press(ids.upload);
    await ann.player.settled();
    expect(ann.player.screen).toBe(screenIds.add);
    expect(ann.player.inputText(ids.postInput)).toBe(huge);
    expect((await clients[0]!.keyCount(cloudDbId, "")).count).toBe(before);
    // nothing keeps retrying a call that will be refused again
    expect(ann.clock.pending()).toBe(0);
  });
});

describe("a kept post the service refuses later", () => {
  it("brings the user back to Add with the text and photo and a notice naming the reason", async () => {
    // The service takes less than the client goes by before it has heard the service's
    // limit (over HTTP alone it never does): the post is kept, then refused.
    const strict = await startTestServer({ maxValueBytes: 300 });
    // A constructor that throws leaves the client with HTTP alone. The cast is needed because the
    // class has none of a real socket's members.
    const NoSocket = class {
      constructor() {
        throw new Error("no sockets here");
      }
    } as unknown as typeof NodeWebSocket;
    const cloud = createCloudClient({ baseUrl: strict.url, token: strict.token, WebSocket: NoSocket, backoff: { initialMs: 20, maxMs: 50 } });
    const session = await startSession(project.json, { cloud });
    try {
      await signIn(session, "bea");
      // 3 characters repeated 40 times, each 3 bytes in UTF-8: 360 bytes, over the limit of 300
      // even before the record's other fields.
      const text = "太长了".repeat(40);
      // Read before the photo is chosen, so the check below can tell a photo that came back from
      // one that was there all along.
      const empty = session.player.fileId(ids.imageBox);
      void publish(session, text, "/media/mine.jpg");
      await vi.waitFor(() => expect(session.notices).toEqual(["无法设置该值：内容太长，超过了 300 字节的上限"]), { timeout: 5000 });
      expect(session.player.screen).toBe(screenIds.add);
      expect(session.player.inputText(ids.postInput)).toBe(text);
      expect([empty, session.player.fileId(ids.imageBox)]).toEqual([expect.not.stringContaining("mine"), "/media/mine.jpg"]);
      // The refused write has left the queue as well, so it can't be sent again.
      expect(cloud.pendingWrites(cloudDbId)).toEqual([]);
      expect((await cloud.keyCount(cloudDbId, "")).count).toBe(0);
    } finally {
      session.player.stop();
      await cloud.close();
      await strict.close();
    }
  });
});
