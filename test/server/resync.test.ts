// A client whose socket drops and comes back names the version it holds, keeps what did not
// change meanwhile and reads again only what did.
import { afterEach, expect, it } from "vitest";
import WebSocket from "ws";
import { createCloudClient } from "../../player/cloud.ts";
import type { SocketFactory } from "../../player/cloud.ts";
import { api, DOC, startTestServer } from "./support.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("keeps the items unchanged across a reconnect and reads again only the changed ones", async () => {
  const server = await startTestServer();
  cleanups.push(() => server.close());
  const http = api(server.url, server.token);
  for (const key of ["1", "2", "3"]) await http("PUT", `/api/docs/${DOC}/items/${key}`, { value: `first ${key}` });
  // Every socket the client opens, so the test can cut the current one.
  const sockets: WebSocket[] = [];
  let subscriptions = 0;
  const Recording = class extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
    override send(data: string) {
      if (data.includes('"subscribe"')) subscriptions++;
      super.send(data);
    }
  } as unknown as SocketFactory;
  const cloud = createCloudClient({ baseUrl: server.url, token: server.token, WebSocket: Recording, backoff: { initialMs: 20, maxMs: 50 } });
  cleanups.push(() => cloud.close());
  expect((await cloud.keyCount(DOC, "无法获取键值对个数")).count).toBe(3);
  for (const key of ["3", "2", "1"]) await cloud.readItem(DOC, key, "无法获取值");

  sockets.at(-1)!.terminate();
  await http("PUT", `/api/docs/${DOC}/items/2`, { value: "changed while away" });
  await expect.poll(() => sockets.length).toBe(2);
  // Once resubscribed on the new socket, the count is the replica's again: no round trip.
  await expect.poll(() => subscriptions).toBe(2);
  await expect.poll(async () => (await cloud.keyCount(DOC, "无法获取键值对个数")).held).toBe(false);
  expect((await cloud.keyCount(DOC, "无法获取键值对个数")).count).toBe(3);
  const trips = cloud.roundTrips;
  // Only the changed item is read again, in one round trip: the refresh that starts at the
  // newest key reads it ahead of getting there.
  expect((await cloud.readItem(DOC, "3", "无法获取值")).value).toBe("first 3");
  expect((await cloud.readItem(DOC, "1", "无法获取值")).value).toBe("first 1");
  expect((await cloud.readItem(DOC, "2", "无法获取值")).value).toBe("changed while away");
  expect(cloud.roundTrips).toBe(trips + 1);
});
