// Three instances on one PostgreSQL of the test's own, behind HAProxy with the deployed
// configuration, while an instance is killed, the database's busy backends are ended and the
// database restarts; and while one instance is frozen.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mintProjectToken } from "../../signing/token.ts";
import { startAppender } from "../support/appenders.ts";
import type { Appender } from "../support/appenders.ts";
import { CLUSTER_SECRET, clusterAvailable, startHaproxy, startInstance, startPrivatePostgres, stopInstance } from "../support/cluster.ts";
import type { Balancer, Instance, PrivatePostgres } from "../support/cluster.ts";

/**
 * The appenders all write to this one document, so they compete for its keys across instances.
 */
const DOC = "28236";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!clusterAvailable())("three instances on one PostgreSQL", () => {
  let postgres: PrivatePostgres;
  let token: string;
  // One database server serves the tests in this block; each test works in a schema of its own, so
  // their rows do not mix.
  beforeAll(async () => {
    postgres = await startPrivatePostgres();
    token = await mintProjectToken(CLUSTER_SECRET, "172201179");
  });
  afterAll(async () => {
    // `postgres` is still unset if starting it failed, hence the optional call.
    await postgres?.remove();
  });

  /** Three instances in a schema of their own; none is left running when one fails to start. */
  async function deployment(schema: string) {
    const instances: Instance[] = [];
    try {
      for (let i = 0; i < 3; i++) instances.push(await startInstance(postgres.url, { schema, env: { PLAZA_DRAIN_MS: "0" } }));
    } catch (error) {
      // The caller gets the list only on success, so instances already started have to be stopped
      // here before the error goes on.
      await Promise.all(instances.map((instance) => stopInstance(instance)));
      throw error;
    }
    return instances;
  }

  /** Every acknowledged append is stored under the key it was told, and no post is stored twice. */
  async function expectStoredOnce(schema: string, appenders: Appender[]) {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    try {
      // The key is read as text because it is compared with the key strings the appenders were
      // told. The schema is an identifier and cannot be a query parameter; the names put in here
      // are literals from this file.
      const rows = (await admin.query(`SELECT key::text AS key, value FROM "${schema}".items WHERE doc = $1`, [DOC])).rows as Array<{ key: string; value: string }>;
      const byKey = new Map(rows.map((row) => [row.key, row.value]));
      const acknowledged = appenders.flatMap((a) => a.acknowledged);
      expect(acknowledged.length).toBeGreaterThan(0);
      // A missing row gives `undefined`, so a lost append and one stored under another key both
      // end up in this list, and the failure message shows them.
      const wrong = acknowledged.filter((a) => byKey.get(a.key) !== a.value);
      expect(wrong).toEqual([]);
      const values = rows.map((row) => row.value);
      // This works because each post carries a value of its own: a resent post stored a second
      // time would make the set smaller than the list.
      expect(new Set(values).size).toBe(values.length);
      const count = (await admin.query(`SELECT count FROM "${schema}".documents WHERE doc = $1`, [DOC])).rows[0] as { count: string };
      // The counter kept for the document must agree with the rows themselves. Rows may outnumber
      // acknowledgements, since a post can be stored while its answer is lost.
      expect(Number(count.count)).toBe(rows.length);
      return acknowledged.length;
    } finally {
      await admin.end();
    }
  }

  it("loses no acknowledged append and no instance while one is killed, backends are ended and PostgreSQL restarts", async () => {
    const schema = "chaos";
    const instances = await deployment(schema);
    // Stays null until HAProxy runs, so the `finally` block also works when its start fails.
    let balancer: Balancer | null = null;
    const appenders: Appender[] = [];
    try {
      balancer = await startHaproxy(instances);
      for (let i = 0; i < 24; i++) appenders.push(startAppender({ url: balancer.url, token, doc: DOC, name: `c${i}`, pauseMs: 10 }));
      const acknowledgedNow = () => appenders.reduce((sum, a) => sum + a.acknowledged.length, 0);
      // Waits for a steady load first, so that the kill and what follows hit appends in progress.
      await expect.poll(acknowledgedNow, { timeout: 10_000 }).toBeGreaterThan(300);

      // The third instance is the one sacrificed; from here on, only the first two are expected to
      // live and to become ready again.
      instances[2]!.process.kill("SIGKILL");
      await sleep(1500);

      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      let ended = 0;
      // Backends caught running a statement, a few of them (each is busy only for moments).
      for (const until = Date.now() + 8000; ended < 5 && Date.now() < until;) {
        // Each pass ends the backends that are running a statement at that moment, leaving out the
        // one that asks. `rowCount` is the number of backends selected; passes repeat until five
        // are counted or eight seconds have gone by.
        const result = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'plaza' AND state = 'active' AND pid <> pg_backend_pid()");
        ended += result.rowCount ?? 0;
        await sleep(10);
      }
      // Closed before the restart, which would cut this connection too.
      await admin.end();
      // If no busy backend was caught, this step would have tested nothing, so that counts as a
      // failure.
      expect(ended).toBeGreaterThan(0);

      const beforeRestart = acknowledgedNow();
      await postgres.restart();
      // The survivors are taken back into service within a second of the database's return.
      const back = Date.now();
      await Promise.all(instances.slice(0, 2).map(async (instance) => {
        for (;;) {
          // A refused connection counts as status 0 and is tried again, like any answer other than
          // 200. The loop has no limit of its own; the test's timeout ends it.
          const status = await fetch(`${instance.url}/readyz`).then((r) => r.status, () => 0);
          if (status === 200) return;
          await sleep(50);
        }
      }));
      const readyAfter = Date.now() - back;
      expect(readyAfter).toBeLessThan(1500);
      // Being ready is not enough: 300 further acknowledgements show that appends flow again after
      // the restart.
      await expect.poll(acknowledgedNow, { timeout: 15_000 }).toBeGreaterThan(beforeRestart + 300);

      // Writers stop before the table is compared with what they were told, so the two sides hold
      // still.
      await Promise.all(appenders.map((a) => a.stop()));
      expect(instances[0]!.alive() && instances[1]!.alive()).toBe(true);
      const stored = await expectStoredOnce(schema, appenders);
      const resends = appenders.reduce((sum, a) => sum + a.resends, 0);
      console.log(`${stored} appends acknowledged and each stored once; ${resends} resent; ${ended} busy backends ended; ready ${readyAfter} ms after the restart`);
    } finally {
      // Runs after a failure as well, when the appenders may still be going; they are stopped
      // before the balancer and the instances they talk to.
      await Promise.all(appenders.map((a) => a.stop(0)));
      await balancer?.stop();
      await Promise.all(instances.map((instance) => stopInstance(instance)));
    }
  }, 110_000);

  it("drains on SIGTERM: readiness fails at once while requests are still served, then the process ends", async () => {
    // Unlike the deployments above, which use a drain time of 0, this instance gets 1.5 seconds,
    // leaving a window in which it reports not ready but still answers requests.
    const instance = await startInstance(postgres.url, { schema: "drain", env: { PLAZA_DRAIN_MS: "1500" } });
    try {
      const write = () => fetch(`${instance.url}/api/docs/${DOC}/items`, {
        method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ value: "while draining" }),
      });
      instance.process.kill("SIGTERM");
      // Polling every 20 ms for at most a second keeps this check inside the drain window, so the
      // write that follows still falls within it.
      await expect.poll(() => fetch(`${instance.url}/readyz`).then((r) => r.status), { interval: 20, timeout: 1000 }).toBe(503);
      expect((await write()).status).toBe(200);
      const stopped = Date.now();
      await instance.exited;
      expect(Date.now() - stopped).toBeLessThan(5000);
    } finally {
      await stopInstance(instance);
    }
  });

  it("keeps the clients of the other instances under 1.5 s while one instance is frozen for 5 s", async () => {
    const schema = "frozen";
    const instances = await deployment(schema);
    // One list per instance, at the same index, so `appenders[0]` are the clients of the frozen
    // instance and `slice(1)` those of the others.
    const appenders: Appender[][] = instances.map(() => []);
    try {
      instances.forEach((instance, i) => {
        // These connect straight to their instance, not through a balancer, so the clients of the
        // frozen one stay with it. Their 20-second timeout is longer than the freeze.
        for (let c = 0; c < 8; c++) appenders[i]!.push(startAppender({ url: instance.url, token, doc: DOC, name: `i${i}c${c}`, timeoutMs: 20_000, pauseMs: 10 }));
      });
      const all = appenders.flat();
      await expect.poll(() => all.reduce((sum, a) => sum + a.acknowledged.length, 0), { timeout: 10_000 }).toBeGreaterThan(500);
      const frozen = instances[0]!;
      // SIGSTOP suspends the process without ending it: its sockets, and whatever it holds open in
      // the database, remain as they are. That is what could make the other instances wait.
      frozen.process.kill("SIGSTOP");
      const stoppedAt = Date.now();
      const before = appenders.slice(1).flat().reduce((sum, a) => sum + a.acknowledged.length, 0);
      await sleep(5000);
      frozen.process.kill("SIGCONT");
      const during = appenders.slice(1).flat().reduce((sum, a) => sum + a.acknowledged.length, 0) - before;
      // Gives the woken instance a second to answer its waiting clients; the log line below
      // subtracts this second from the measured time.
      await sleep(1000);
      await Promise.all(all.map((a) => a.stop()));
      // The others went on storing while it was frozen, and none of their posts waited long.
      expect(during).toBeGreaterThan(100);
      const longest = Math.max(...appenders.slice(1).flat().map((a) => a.longestWaitMs()));
      console.log(`frozen for ${Date.now() - stoppedAt - 1000} ms: the other instances stored ${during} posts meanwhile, the longest wait ${longest.toFixed(0)} ms`);
      expect(longest).toBeLessThan(1500);
      // The frozen one's own clients were answered once it woke.
      expect(appenders[0]!.every((a) => a.acknowledged.length > 0)).toBe(true);
      await expectStoredOnce(schema, all);
    } finally {
      // After a failure during the freeze the process would still be suspended, and a suspended
      // process cannot act on SIGTERM. For a running one SIGCONT changes nothing.
      for (const instance of instances) instance.process.kill("SIGCONT");
      await Promise.all(appenders.flat().map((a) => a.stop(0)));
      await Promise.all(instances.map((instance) => stopInstance(instance)));
    }
  }, 60_000);
});
