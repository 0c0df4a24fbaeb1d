import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { postgresAvailable, postgresUrl } from "../support/environment.ts";
import { storeContract } from "./contract.ts";
import { dropExpired, makePartitions } from "../../server/storage/postgres-operations.ts";
import { openPostgresStore } from "../../server/storage/postgres.ts";
import type { PostgresStoreOptions } from "../../server/storage/postgres.ts";
import type { StoredChange } from "../../server/storage/types.ts";

/** A store in a schema of its own, dropped on close, so parallel test files never meet. */
async function openTestStore(extra: Partial<PostgresStoreOptions> = {}, schema = `t_${randomBytes(6).toString("hex")}`) {
  const url = postgresUrl()!;
  const store = await openPostgresStore({ url, schema, ...extra });
  return {
    ...store,
    schema,
    async close() {
      await store.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA "${schema}" CASCADE`);
      await client.end();
    },
  };
}

describe.skipIf(!postgresAvailable())("PostgreSQL engine", () => {
  storeContract("PostgreSQL", (options) => openTestStore(options));

  it("tells an instance the changes of the documents it watches, with their small values, and not its own twice", async () => {
    const writer = await openTestStore({ changeValueBytes: 100 });
    const other = await openPostgresStore({ url: postgresUrl()!, schema: writer.schema });
    const heard: StoredChange[] = [];
    const own: StoredChange[] = [];
    other.onChange((change) => heard.push(change));
    writer.onChange((change) => own.push(change));
    try {
      const watching = other.watch("watched");
      await watching.listening;
      // The writer watches it too: its own notices do not come back to it.
      await writer.watch("watched").listening;
      await writer.append("watched", "small", null);
      await writer.append("unwatched", "small", null);
      await writer.append("watched", "x".repeat(101), null);
      await expect.poll(() => heard.length).toBe(2);
      watching.stop();
      await writer.append("watched", "after the stop", null);
      await writer.append("watched", "and its echo?", null);
      await expect.poll(() => own.length).toBe(5);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard).toEqual([{ doc: "watched", key: 1, count: 1, version: 1, value: "small" }, { doc: "watched", key: 2, count: 2, version: 2 }]);
      expect(own.map((change) => `${change.doc} ${change.version}`)).toEqual(["watched 1", "unwatched 1", "watched 2", "watched 3", "watched 4"]);
    } finally {
      await other.close();
      await writer.close();
    }
  });

  it("outlives its connections being terminated while appends run: each acknowledged append stored once", async () => {
    // Only this store's own backends are ended, found by their application name.
    const name = `plaza-test-${randomBytes(4).toString("hex")}`;
    const store = await openTestStore({ applicationName: name });
    // Another instance, whose connections stay, hears every change.
    const other = await openPostgresStore({ url: postgresUrl()!, schema: store.schema });
    const heard = new Set<number>();
    other.onChange((change) => heard.add(change.key));
    await other.watch("d").listening;
    const admin = new pg.Client({ connectionString: postgresUrl() });
    await admin.connect();
    let missed = 0;
    store.onMissed(() => missed++);
    let running = true;
    let terminated = 0;
    const killer = (async () => {
      while (running) {
        const ended = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE $1", [`${name}%`]);
        terminated += ended.rowCount ?? 0;
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    })();
    try {
      const acknowledged: Array<{ key: number; value: string }> = [];
      for (let wave = 0; wave < 30; wave++) {
        const results = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => {
          const value = `post ${wave}-${i}`;
          return store.append("d", value, { opId: `op-${wave}-${i}`, fingerprint: value }).then((outcome) => ({ key: outcome.key, value }));
        }));
        for (const result of results) if (result.status === "fulfilled") acknowledged.push(result.value);
      }
      running = false;
      await killer;
      expect(terminated).toBeGreaterThan(3);
      // Resent batches were replayed by their operation ids, not stored again.
      expect(acknowledged.length).toBeGreaterThan(1000);
      const range = await store.readRange("d", 1, 1200, 10_000_000);
      const stored = new Map(range.items.map((item) => [item.key, item.value]));
      for (const { key, value } of acknowledged) expect(stored.get(key)).toBe(value);
      expect(new Set(stored.values()).size).toBe(stored.size);
      expect((await store.keyCount("d")).count).toBe(stored.size);
      // Every acknowledged append was announced, those of batches sent again included.
      await expect.poll(() => acknowledged.filter(({ key }) => !heard.has(key)).length).toBe(0);
      // The LISTEN connection went too, and came back saying so.
      expect(missed).toBeGreaterThan(0);
      await expect.poll(() => store.ping().then(() => true, () => false), { timeout: 3000 }).toBe(true);
    } finally {
      running = false;
      await killer;
      await admin.end();
      await other.close();
      await store.close();
    }
  });

  it("announces a change to no instance before it is on disk", async () => {
    // The sync that follows a batch is held back by a lock on its table: the batch itself is
    // committed (its count is visible), but not yet synced, and must not be heard meanwhile.
    const writer = await openTestStore({ lockTimeoutMs: 30_000 });
    const other = await openPostgresStore({ url: postgresUrl()!, schema: writer.schema });
    const admin = new pg.Client({ connectionString: postgresUrl() });
    await admin.connect();
    const heard: StoredChange[] = [];
    other.onChange((change) => heard.push(change));
    writer.onChange((change) => heard.push(change));
    await other.watch("d").listening;
    try {
      await admin.query("BEGIN");
      await admin.query(`LOCK TABLE "${writer.schema}".sync_points IN SHARE MODE`);
      let acknowledged = false;
      const append = writer.append("d", "post", { opId: "op-1", fingerprint: "f" }).then((outcome) => {
        acknowledged = true;
        return outcome;
      });
      const committed = async () => (await admin.query(`SELECT count FROM "${writer.schema}".documents WHERE doc = 'd'`)).rowCount === 1;
      await expect.poll(committed, { timeout: 10_000 }).toBe(true);
      // Time for a notification sent at the commit to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect({ heard, acknowledged }).toEqual({ heard: [], acknowledged: false });
      await admin.query("COMMIT");
      expect(await append).toEqual({ key: 1, count: 1, version: 1 });
      await expect.poll(() => heard.length).toBe(2);
      expect(heard).toEqual([{ doc: "d", key: 1, count: 1, version: 1 }, { doc: "d", key: 1, count: 1, version: 1 }]);
    } finally {
      await admin.query("ROLLBACK").catch(() => undefined);
      await admin.end();
      await other.close();
      await writer.close();
    }
  });

  it("answers no read with a change before it is on disk, and holds up no read of what is", async () => {
    // As above, the sync is held back by a lock on its table: the batch is committed and
    // visible, not yet synced, and must not be shown to a reader of any instance meanwhile.
    const writer = await openTestStore({ lockTimeoutMs: 30_000 });
    const reader = await openPostgresStore({ url: postgresUrl()!, schema: writer.schema, lockTimeoutMs: 30_000 });
    const admin = new pg.Client({ connectionString: postgresUrl() });
    await admin.connect();
    try {
      await writer.append("quiet", "old", { opId: "op-0", fingerprint: "f" });
      expect(await reader.keyCount("quiet")).toEqual({ count: 1, version: 1 });
      await admin.query("BEGIN");
      await admin.query(`LOCK TABLE "${writer.schema}".sync_points IN SHARE MODE`);
      void writer.append("d", "post", { opId: "op-1", fingerprint: "f" });
      const committed = async () => (await admin.query(`SELECT count FROM "${writer.schema}".documents WHERE doc = 'd'`)).rowCount === 1;
      await expect.poll(committed, { timeout: 10_000 }).toBe(true);
      const answered: string[] = [];
      const reads = {
        count: reader.keyCount("d"),
        item: reader.readItem("d", 1),
        range: reader.readRange("d", 1, 10, 1000),
        changes: reader.changesSince("d", 0, 10),
      };
      for (const [name, read] of Object.entries(reads)) void read.then(() => answered.push(name));
      // What the reader knows to be synced is read as ever, the sync held back or not.
      expect(await reader.readItem("quiet", 1)).toEqual({ value: "old", version: 1 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toEqual([]);
      await admin.query("COMMIT");
      expect(await reads.count).toEqual({ count: 1, version: 1 });
      expect(await reads.item).toEqual({ value: "post", version: 1 });
      expect((await reads.range).items).toEqual([{ key: 1, value: "post" }]);
      expect(await reads.changes).toEqual({ count: 1, version: 1, keys: [1] });
    } finally {
      await admin.query("ROLLBACK").catch(() => undefined);
      await admin.end();
      await reader.close();
      await writer.close();
    }
  });

  it("stores an operation id sent to two instances at once a single time, under the same key", async () => {
    // Each batch looks its ids up before it takes the document's lock, so the other instance
    // may store the same id in between; that batch must be undone and replayed, not stored.
    const first = await openTestStore();
    const second = await openPostgresStore({ url: postgresUrl()!, schema: first.schema });
    try {
      for (let round = 0; round < 40; round++) {
        const fillers = (store: typeof second, name: string) =>
          Array.from({ length: 20 }, (_, i) => store.append("d", `${name} ${round}-${i}`, { opId: `${name}-${round}-${i}`, fingerprint: "f" }));
        const shared = { opId: `both-${round}`, fingerprint: "same" };
        const [a, b] = await Promise.all([
          first.append("d", `both ${round}`, shared),
          second.append("d", `both ${round}`, shared),
          ...fillers(first, "a"),
          ...fillers(second, "b"),
        ]);
        expect(b!.key).toBe(a!.key);
      }
      const range = await first.readRange("d", 1, 10_000, 10_000_000);
      const values = range.items.map((item) => item.value);
      expect(values.length).toBe(40 * 41);
      expect(new Set(values).size).toBe(values.length);
      expect((await first.keyCount("d")).count).toBe(values.length);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe.skipIf(!postgresAvailable())("PostgreSQL's operation ids, kept for a window in partitions by time", () => {
  const HOUR = 3600_000;

  it("finds an id in another partition, and forgets it once its partition is dropped past the window", async () => {
    // A window of 4 hours: partitions of 4 hours, the next one made shortly before it is needed.
    const window = 4 * HOUR;
    const store = await openTestStore({ operationWindowMs: window });
    const admin = new pg.Client({ connectionString: postgresUrl() });
    await admin.connect();
    try {
      const t = (name: string) => `"${store.schema}".${name}`;
      const names = async () => (await admin.query("SELECT relname FROM pg_class c JOIN pg_inherits i ON i.inhrelid = c.oid WHERE i.inhparent = $1::regclass ORDER BY relname", [t("operations")])).rows.map((row: { relname: string }) => row.relname);
      const present = Math.floor(Date.now() / window) * window;
      // Half an hour before the present partition ends, the next one is there too.
      await makePartitions(admin, store.schema, window, present + window - HOUR / 2);
      expect(await names()).toHaveLength(2);
      // An id in the next partition (the clocks of instances and of the database differ).
      await admin.query(`INSERT INTO ${t("documents")} VALUES ('d', 1, 1)`);
      await admin.query(`INSERT INTO ${t("items")} VALUES ('d', 1, 'old', 1)`);
      await admin.query(`INSERT INTO ${t("operations")} VALUES ('d', 'op-old', 'f', 1, 1, 1, now(), ${(present + window) / 1000})`);
      expect(await store.append("d", "old", { opId: "op-old", fingerprint: "f" })).toEqual({ key: 1, count: 1, version: 1 });
      expect(await store.append("d", "new", { opId: "op-new", fingerprint: "f" })).toEqual({ key: 2, count: 2, version: 2 });
      // 20 hours on, both partitions are past the window and dropped whole.
      expect(await dropExpired(admin, store.schema, window, Date.now() + 20 * HOUR)).toBe(2);
      expect(await names()).toEqual([]);
      // Back in the present, which the jump in time left without a partition: the write makes one.
    } finally {
      await admin.end();
      await store.close();
    }
  });

  it("splits the ids' table of an earlier release, keeping every id in it until the window has passed it", async () => {
    const schema = `t_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: postgresUrl() });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${schema}"`);
    await admin.query(`CREATE TABLE "${schema}".operations (doc TEXT NOT NULL, op_id TEXT NOT NULL, fingerprint TEXT NOT NULL,
      key BIGINT NOT NULL, count BIGINT NOT NULL, version BIGINT NOT NULL, created_at TIMESTAMPTZ NOT NULL DEFAULT now(), PRIMARY KEY (doc, op_id))`);
    await admin.query(`INSERT INTO "${schema}".operations VALUES ('d', 'op-1', 'f', 1, 1, 1, now() - interval '1 day')`);
    const store = await openTestStore({ operationWindowMs: 4 * HOUR }, schema);
    try {
      const kind = await admin.query("SELECT relkind FROM pg_class WHERE oid = $1::regclass", [`"${schema}".operations`]);
      expect(kind.rows[0].relkind).toBe("p");
      // Answered from the old table, now a partition: the first outcome, nothing stored again.
      expect(await store.append("d", "post", { opId: "op-1", fingerprint: "f" })).toEqual({ key: 1, count: 1, version: 1 });
      expect(await store.keyCount("d")).toEqual({ count: 0, version: 0 });
      expect(await dropExpired(admin, schema, 4 * HOUR, Date.now())).toBe(0);
      expect(await dropExpired(admin, schema, 4 * HOUR, Date.now() + 9 * HOUR)).toBeGreaterThan(0);
      expect((await admin.query("SELECT count(*)::int AS n FROM pg_class WHERE relname = 'operations_earlier' AND relnamespace = $1::regnamespace", [schema])).rows[0].n).toBe(0);
    } finally {
      await admin.end();
      await store.close();
    }
  });
});
