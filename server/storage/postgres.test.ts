/*
 * Runs the shared store contract against a real PostgreSQL, then checks that appends survive
 * having their connections cut. Each store gets a randomly named schema, and its close removes
 * that schema again. The second test runs two loops side by side: one ends the store's backends,
 * the other appends in waves, and the stored rows are compared with the acknowledged ones
 * afterwards.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { postgresAvailable, postgresUrl } from "../../test/support/environment.ts";
import { storeContract } from "./contract.ts";
import { openPostgresStore } from "./postgres.ts";
import type { PostgresStoreOptions } from "./postgres.ts";

/** A store in a schema of its own, dropped on close, so parallel test files never meet. */
async function openTestStore(extra: Partial<PostgresStoreOptions> = {}) {
  const url = postgresUrl()!;
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const store = await openPostgresStore({ url, schema, ...extra });
  return {
    ...store,
    // Replaces the spread store's close. The store drains and ends its pool first, so the drop
    // needs a client of its own.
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
  storeContract("PostgreSQL", () => openTestStore());

  it("outlives its connections being terminated while appends run: each acknowledged append stored once", async () => {
    // Only this store's own backends are ended, found by their application name.
    const name = `plaza-test-${randomBytes(4).toString("hex")}`;
    const store = await openTestStore({ applicationName: name });
    const admin = new pg.Client({ connectionString: postgresUrl() });
    await admin.connect();
    let missed = 0;
    store.onMissed(() => missed++);
    let running = true;
    let terminated = 0;
    const killer = (async () => {
      while (running) {
        // The trailing % also matches the feed's connection, named with "-listen" appended; the
        // admin connection has another name and survives.
        const ended = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE $1", [`${name}%`]);
        terminated += ended.rowCount ?? 0;
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    })();
    try {
      const acknowledged: Array<{ key: number; value: string }> = [];
      for (let wave = 0; wave < 30; wave++) {
        // An append may still reject once its retries run out, so only fulfilled ones are held to
        // account.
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
      // 30 waves of 40 give 1200 appends of at most 10 bytes each, far below the byte budget, so
      // the range is not cut.
      const range = await store.readRange("d", 1, 1200, 10_000_000);
      const stored = new Map(range.items.map((item) => [item.key, item.value]));
      for (const { key, value } of acknowledged) expect(stored.get(key)).toBe(value);
      // Values are unique per append, so a repeated one means a double store.
      expect(new Set(stored.values()).size).toBe(stored.size);
      expect((await store.keyCount("d")).count).toBe(stored.size);
      // The LISTEN connection went too, and came back saying so.
      expect(missed).toBeGreaterThan(0);
      await expect.poll(() => store.ping().then(() => true, () => false), { timeout: 3000 }).toBe(true);
    } finally {
      // Repeated for a failure inside the waves, which would otherwise leave the loop running
      // forever.
      running = false;
      await killer;
      await admin.end();
      await store.close();
    }
  });
});
