/*
 * Sends many appends at the same moment and checks that each gets a key of its own with no gaps,
 * first on one SQLite server, then on two servers sharing a PostgreSQL schema. The PostgreSQL
 * cases also check that a write made through one server reaches a subscriber on the other, even
 * after the LISTEN connections are cut. Servers, clients and the schema put their teardown in one
 * shared list, which is emptied after each test.
 */
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createCloudClient } from "../../player/cloud.ts";
import type { CloudChange } from "../../player/platform.ts";
import { postgresAvailable, postgresUrl } from "../support/environment.ts";
import { api, DOC, NodeWebSocket, postgresSchema, startTestServer } from "./support.ts";

type Server = Awaited<ReturnType<typeof startTestServer>>;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: clients close before their servers, and the schema is dropped last. splice(0)
  // empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function client(server: Server) {
  const cloud = createCloudClient({ baseUrl: server.url, token: server.token, WebSocket: NodeWebSocket });
  cleanups.push(() => cloud.close());
  return cloud;
}

/** 20 clients spread over the servers send 100 appends at once. */
async function appendAtOnce(servers: Server[]) {
  const clients = Array.from({ length: 20 }, (_, i) => client(servers[i % servers.length]!));
  // Each client sends five appends without waiting: client 3 sends posts 3, 23, 43, 63 and 83.
  // With two servers, the odd clients use the second.
  const results = await Promise.all(
    Array.from({ length: 100 }, (_, i) => clients[i % 20]!.append(DOC, `post ${i}`, "无法设置该值").then((r) => ({ ...r, value: `post ${i}` }))),
  );
  // Keys are strings, so they are compared as numbers; a duplicate, a gap or a document that was
  // not empty fails here.
  expect(results.map((r) => Number(r.key)).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  // What the service holds: every value once, under the key its append was told.
  const range = await api(servers[0]!.url, servers[0]!.token)("GET", `/api/docs/${DOC}/items?from=1&to=100`);
  const stored = new Map((range.json.items as Array<{ key: string; value: string }>).map((item) => [item.key, item.value]));
  expect(stored.size).toBe(100);
  for (const result of results) expect(stored.get(result.key)).toBe(result.value);
  // With two servers this asks the second one, using the first one's token; with one, 1 % 1 is 0
  // and the same server answers.
  expect((await api(servers[1 % servers.length]!.url, servers[0]!.token)("GET", `/api/docs/${DOC}/count`)).json).toEqual({ count: 100, version: 100 });
}

describe("many clients at once", () => {
  it("100 appends from 20 clients on SQLite get the keys 1 to 100", async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    await appendAtOnce([server]);
  });

  describe.skipIf(!postgresAvailable())("two instances on one PostgreSQL", () => {
    async function pair() {
      const url = postgresUrl()!;
      const { schema, drop } = postgresSchema(url);
      cleanups.push(drop);
      const servers: Server[] = [];
      for (let i = 0; i < 2; i++) {
        const server = await startTestServer({ postgresUrl: url, postgresSchema: schema });
        cleanups.push(() => server.close());
        servers.push(server);
      }
      return servers;
    }

    it("100 appends from 20 clients get the keys 1 to 100", async () => {
      await appendAtOnce(await pair());
    });

    it("a client on one instance hears of a write made on the other", async () => {
      const [a, b] = await pair();
      const listener = client(a!);
      const heard: CloudChange[] = [];
      listener.subscribe(DOC, (change) => heard.push(change));
      expect((await listener.keyCount(DOC, "无法获取键值对个数")).count).toBe(0);
      const writer = client(b!);
      await writer.writeItem(DOC, "1", "from b", "无法设置该值");
      // The change arrives some time after the write returns, hence the poll.
      await expect.poll(() => heard).toEqual([{ docId: DOC, key: "1", count: 1, version: 1 }]);
      expect((await listener.keyCount(DOC, "无法获取键值对个数")).count).toBe(1);
      expect((await listener.readItem(DOC, "1", "无法获取值")).value).toBe("from b");
    });

    it("still delivers changes after an instance loses its LISTEN connection", async () => {
      const [a, b] = await pair();
      const listener = client(a!);
      const heard: string[] = [];
      listener.subscribe(DOC, (change) => heard.push(String(change.key)));
      await listener.keyCount(DOC, "无法获取键值对个数");
      const admin = new pg.Client({ connectionString: postgresUrl() });
      await admin.connect();
      cleanups.push(() => admin.end());
      // Matches sessions by their latest statement, narrowed to this schema; one per server is
      // expected, so both are cut.
      const { rows } = await admin.query("SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND query LIKE $1", [`%${a!.settings.postgresSchema}%`]);
      expect(rows.length).toBe(2);
      const writer = client(b!);
      // Write until the subscriber on the other instance hears of it again (bounded).
      for (let key = 1; heard.length === 0; key++) {
        // At 200 ms a round, this gives up after about ten seconds.
        if (key > 50) throw new Error("no change reached the subscriber after the LISTEN connection was lost");
        await writer.writeItem(DOC, String(key), `after the loss ${key}`, "无法设置该值");
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // How many writes it took varies, so the two servers' counts are compared with each other.
      expect((await listener.keyCount(DOC, "无法获取键值对个数")).count).toBe((await writer.keyCount(DOC, "无法获取键值对个数")).count);
    });
  });
});
