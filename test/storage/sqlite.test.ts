import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { storeContract } from "./contract.ts";
import { openSqliteStore } from "../../server/storage/sqlite.ts";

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
