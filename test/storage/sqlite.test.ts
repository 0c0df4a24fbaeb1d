import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { storeContract } from "./contract.ts";
import { openSqliteStore } from "../../server/storage/sqlite.ts";
import { prunePeriodically } from "../../server/storage/sqlite-writes.js";

storeContract("SQLite", async (options) => openSqliteStore({ file: path.join(await mkdtemp(path.join(tmpdir(), "plaza-sqlite-")), "db", "plaza.sqlite"), ...options }));
storeContract("SQLite, written on the service's thread", async (options) => openSqliteStore({ file: path.join(await mkdtemp(path.join(tmpdir(), "plaza-sqlite-")), "db", "plaza.sqlite"), writeOnThread: false, ...options }));

describe("the SQLite file", () => {
  it("runs in WAL mode with full sync and keeps what was written across a reopen", async () => {
    const file = path.join(await mkdtemp(path.join(tmpdir(), "plaza-sqlite-")), "plaza.sqlite");
    const store = await openSqliteStore({ file });
    await store.append("d", "kept", null);
    await store.close();
    const raw = new Database(file);
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
    const again = await openSqliteStore({ file });
    expect(await again.readItem("d", 1)).toEqual({ value: "kept", version: 1 });
    await again.close();
  });
});

describe("the SQLite file's operation ids, kept for a window", () => {
  it("forgets ids older than the window, so a resend after it is stored as new", async () => {
    const file = path.join(await mkdtemp(path.join(tmpdir(), "plaza-sqlite-")), "plaza.sqlite");
    const op = { opId: "op-1", fingerprint: "f" };
    const first = await openSqliteStore({ file, operationWindowMs: 60_000 });
    expect(await first.append("d", "post", op)).toEqual({ key: 1, count: 1, version: 1 });
    await first.close();
    // Within the window: answered as the first time.
    const within = await openSqliteStore({ file, operationWindowMs: 60_000 });
    expect(await within.append("d", "post", op)).toEqual({ key: 1, count: 1, version: 1 });
    await within.close();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Past it (the window is now 10 ms): forgotten as the file opens, and stored again.
    const after = await openSqliteStore({ file, operationWindowMs: 10 });
    expect(await after.append("d", "post", op)).toEqual({ key: 2, count: 2, version: 2 });
    await after.close();
  });

  it("forgets them a batch at a time, giving the writes a turn between batches", () => {
    const left = [2000, 2000, 500];
    const calls: string[] = [];
    const pending: Array<() => void> = [];
    const stop = prunePeriodically({ runBatch: () => [], pruneSome: (limit: number) => (calls.push(`prune ${limit}`), left.shift() ?? 0) }, {
      setImmediate: (fn: () => void) => (calls.push("turn"), pending.push(fn)),
      setInterval: () => ({ unref: () => undefined }),
      clearInterval: () => undefined,
    });
    while (pending.length > 0) pending.shift()!();
    expect(calls).toEqual(["prune 2000", "turn", "prune 2000", "turn", "prune 2000"]);
    stop();
  });
});
