// Moving a deployment: its documents exported as JSON lines from SQLite, imported into
// PostgreSQL, and exported again unchanged; and a backup of a running service's database.
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { run as backup } from "../../cli/commands/backup.ts";
import { runExport, runImport } from "../../cli/commands/transfer.ts";
import { importDocuments } from "../../server/transfer.ts";
import { openSqliteStore } from "../../server/storage/sqlite.ts";
import { postgresAvailable, postgresUrl } from "../support/environment.ts";
import { api, DOC, postgresSchema, projectToken, startTestServer, tempDir } from "./support.ts";

const OTHER = "feed-2";
/**
 * Values an export could damage: an empty one, commas with Chinese text, and a line break with
 * quotes, a backslash and an emoji. The top key is 2^53 - 1, the largest integer a JavaScript
 * number holds exactly along with all those below it. Four of the five items belong to DOC.
 */
const ITEMS: Array<[string, string, string]> = [
  [DOC, "0", ""],
  [DOC, "1", "Ann(安卓用户),/a.jpg,2026-01-01 10:00:00,hi,无"],
  [DOC, "2", "a line\nand another, with \"quotes\" and \\ and 😀"],
  [DOC, "9007199254740991", "the top key"],
  [OTHER, "5", "elsewhere"],
];

// The commands below are given process.env, so this is where they learn which documents belong to
// a project; an import refuses any other.
vi.stubEnv("PLAZA_PROJECT_DOCUMENTS", `172201179=${DOC},${OTHER}`);
vi.spyOn(console, "error").mockImplementation(() => undefined);
vi.spyOn(console, "log").mockImplementation(() => undefined);
afterAll(() => vi.unstubAllEnvs());

/**
 * Sorted, so two exports compare equal whatever order their lines come in. The filter drops the
 * empty string after the last line break.
 */
const sortedLines = async (file: string) => (await readFile(file, "utf8")).split("\n").filter(Boolean).sort();

describe("moving and keeping documents", () => {
  it("backs up the database of a running service", async () => {
    const server = await startTestServer();
    try {
      const call = api(server.url, server.token);
      await call("PUT", `/api/docs/${DOC}/items/1`, { value: "kept" });
      const out = path.join(await tempDir("plaza-backup-"), "copy.sqlite");
      expect(await backup(["--data", server.dataDir, out], process.env)).toBe(0);
      // The service goes on while the copy holds what was acknowledged.
      await call("PUT", `/api/docs/${DOC}/items/2`, { value: "after the copy" });
      // Opened read-only with SQLite directly, so the check does not depend on the service. Item 2
      // was written after the backup had returned and must be absent.
      const copy = new Database(out, { readonly: true });
      expect(copy.prepare("SELECT key, value FROM items WHERE doc = ?").all(DOC)).toEqual([{ key: 1, value: "kept" }]);
      copy.close();
      // The output file now exists, and a second backup to the same path must fail.
      expect(await backup(["--data", server.dataDir, out], process.env)).toBe(1);
    } finally {
      await server.close();
    }
  });

  it("finishes a backup under steady writes, holding every write acknowledged before it began, and leaves only the copy", async () => {
    const server = await startTestServer();
    try {
      const call = api(server.url, server.token);
      // A few megabytes, so the copy takes many of the old backup's steps.
      await Promise.all(Array.from({ length: 8 }, async (_, lane) => {
        // Eight lanes of 25 posts make the 200 items counted again at the end, about 8 MB of
        // values.
        for (let i = 0; i < 25; i++) await call("POST", `/api/docs/${DOC}/items`, { value: `${lane}:${i} ${"x".repeat(40_000)}` });
      }));
      const acknowledged: number[] = [];
      let writing = true;
      // Four loops post without pause until the flag is cleared. A key is recorded only after its
      // reply, so the list holds nothing the service has not acknowledged.
      const writers = Promise.all(Array.from({ length: 4 }, async () => {
        while (writing) {
          const reply = await call("POST", `/api/docs/${DOC}/items`, { value: "during" });
          acknowledged.push(Number(reply.json.key));
        }
      }));
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A copy, because the writers go on adding to the list. These are the keys the backup is
      // bound to contain; later ones may or may not be in it.
      const before = [...acknowledged];
      const folder = await tempDir("plaza-backup-");
      const out = path.join(folder, "copy.sqlite");
      const done = await backup(["--data", server.dataDir, out], process.env);
      // The flag is cleared and the writers awaited before anything is asserted, so a failed check
      // does not close the server under their requests.
      writing = false;
      await writers;
      expect(done).toBe(0);
      // Shows that writes were still being acknowledged after the snapshot of keys was taken;
      // without that, the backup would not have been tested under load.
      expect(acknowledged.length).toBeGreaterThan(before.length);
      const copy = new Database(out, { readonly: true });
      // pluck returns the bare key of each row instead of an object, which the Set needs to find
      // it by value.
      const keys = new Set(copy.prepare("SELECT key FROM items WHERE doc = ?").pluck().all(DOC) as number[]);
      copy.close();
      // Compared as a list of missing keys, so a failure prints which ones were lost.
      expect(before.filter((key) => !keys.has(key))).toEqual([]);
      expect(keys.size).toBeGreaterThanOrEqual(200 + before.length);
      // A temporary or journal file left beside the copy would show up in this listing.
      expect(await readdir(folder)).toEqual(["copy.sqlite"]);
    } finally {
      await server.close();
    }
  });

  it.skipIf(!postgresAvailable())("exports from SQLite, imports into PostgreSQL, and exports the same lines again", async () => {
    const dir = await tempDir("plaza-move-");
    // Both documents are given to the project, so that its one token can write to either.
    const server = await startTestServer({ dataDir: path.join(dir, "sqlite"), projectDocuments: { "172201179": [DOC, OTHER] } });
    const call = api(server.url, await projectToken());
    for (const [doc, key, value] of ITEMS) expect((await call("PUT", `/api/docs/${doc}/items/${key}`, { value })).status).toBe(200);
    await server.close();

    const fromSqlite = path.join(dir, "sqlite.jsonl");
    expect(await runExport(["--data", path.join(dir, "sqlite"), fromSqlite], process.env)).toBe(0);
    // This finds every expected item among the lines, in any order; the length check after it
    // rules out extra ones.
    expect((await sortedLines(fromSqlite)).map((line) => JSON.parse(line) as { doc: string; key: string; value: string })).toEqual(
      expect.arrayContaining(ITEMS.map(([doc, key, value]) => ({ doc, key, value }))),
    );
    expect(await sortedLines(fromSqlite)).toHaveLength(ITEMS.length);

    const url = postgresUrl()!;
    const { schema, drop } = postgresSchema(url);
    try {
      const target = ["--postgres", url, "--schema", schema];
      expect(await runImport([...target, fromSqlite], process.env)).toBe(0);
      // A second import would mix two copies: refused, nothing stored.
      expect(await runImport([...target, fromSqlite], process.env)).toBe(1);
      const fromPostgres = path.join(dir, "postgres.jsonl");
      expect(await runExport([...target, fromPostgres], process.env)).toBe(0);
      // Raw lines are compared, not parsed objects, so field order and escaping must also be the
      // same from both databases.
      expect(await sortedLines(fromPostgres)).toEqual(await sortedLines(fromSqlite));

      // The moved deployment serves the same posts.
      const moved = await startTestServer({ postgresUrl: url, postgresSchema: schema, projectDocuments: { "172201179": [DOC, OTHER] } });
      try {
        const read = api(moved.url, moved.token);
        expect((await read("GET", `/api/docs/${DOC}/count`)).json.count).toBe(4);
        // The value with the line break, quotes, backslash and emoji, the one most easily changed
        // by two conversions.
        expect((await read("GET", `/api/docs/${DOC}/items/2`)).json.value).toBe(ITEMS[2]![2]);
      } finally {
        await moved.close();
      }
    } finally {
      await drop();
    }
  });

  it("refuses an import with a bad line, naming it, and stores nothing", async () => {
    const dir = await tempDir("plaza-import-");
    const file = path.join(dir, "bad.jsonl");
    // The first line is good and the second has a key with a leading zero, so the test can tell
    // whether anything before the bad line was kept.
    await writeFile(file, `${JSON.stringify({ doc: DOC, key: "1", value: "fine" })}\n${JSON.stringify({ doc: DOC, key: "01", value: "bad key" })}\n`);
    const errors = vi.mocked(console.error);
    errors.mockClear();
    expect(await runImport(["--data", path.join(dir, "data"), file], process.env)).toBe(1);
    expect(errors.mock.calls.flat().join(" ")).toMatch(/line 2: the key "01" is not a whole number .*nothing was stored/);
    const server = await startTestServer({ dataDir: path.join(dir, "data") });
    try {
      // Zero, not one: the good first line must not have been stored either.
      expect((await api(server.url, server.token)("GET", `/api/docs/${DOC}/count`)).json.count).toBe(0);
    } finally {
      await server.close();
    }
  });

  it("refuses to import into the data folder of a running service, storing nothing", async () => {
    const server = await startTestServer();
    try {
      const file = path.join(await tempDir("plaza-import-"), "in.jsonl");
      await writeFile(file, `${JSON.stringify({ doc: DOC, key: "1", value: "imported" })}\n`);
      const errors = vi.mocked(console.error);
      errors.mockClear();
      expect(await runImport(["--data", server.dataDir, file], process.env)).toBe(1);
      expect(errors.mock.calls.flat().join(" ")).toMatch(/is in use: a running service .* has its database open.*nothing was stored/);
      // Asked of the service that was running all along, whose database the import had to leave
      // alone.
      expect((await api(server.url, server.token)("GET", `/api/docs/${DOC}/count`)).json.count).toBe(0);
    } finally {
      await server.close();
    }
  });

  // The contents are made by functions, so the five-million-character line is built only for its
  // own case. The invalid text is joined from raw bytes, as 0xff and 0xfe never occur in UTF-8 and
  // writing a string would have encoded them validly.
  it.each([
    ["a document no project uses", () => `${JSON.stringify({ doc: "elsewhere", key: "1", value: "x" })}\n`, /line 1: document "elsewhere" is used by no project of the settings \(28236, feed-2\)/],
    // Refused once its first bytes past the longest item's line have come, never held whole.
    ["a line longer than any item", () => `${JSON.stringify({ doc: DOC, key: "1", value: "fine" })}\n{"doc":"${DOC}","key":"2","value":"${"y".repeat(5_000_000)}"}\n`, /line 2: the line is over 393472 bytes, more than any item takes/],
    ["a line that is not UTF-8", () => Buffer.concat([Buffer.from(`{"doc":"${DOC}","key":"1","value":"`), Buffer.from([0xff, 0xfe]), Buffer.from(`"}\n`)]), /line 1: the line is not UTF-8 text/],
  ])("refuses %s, storing nothing", async (_case, make, message) => {
    const dir = await tempDir("plaza-import-");
    const file = path.join(dir, "in.jsonl");
    await writeFile(file, make());
    const errors = vi.mocked(console.error);
    errors.mockClear();
    expect(await runImport(["--data", path.join(dir, "data"), file], process.env)).toBe(1);
    expect(errors.mock.calls.flat().join(" ")).toMatch(message);
    // The store is opened directly, with no service in between, to see what the failed import left
    // in the folder.
    const store = await openSqliteStore({ file: path.join(dir, "data", "plaza.sqlite") });
    try {
      expect(await store.keyCount(DOC)).toMatchObject({ count: 0 });
    } finally {
      await store.close();
    }
  });

  it("counts a key given on two lines once, keeping the last", async () => {
    const dir = await tempDir("plaza-import-");
    const file = path.join(dir, "in.jsonl");
    // Key 1 comes first and last with key 2 between, so three lines make two items, and the value
    // kept for key 1 must be "again".
    await writeFile(file, [["1", "first"], ["2", "two"], ["1", "again"]].map(([key, value]) => `${JSON.stringify({ doc: DOC, key, value })}\n`).join(""));
    const errors = vi.mocked(console.error);
    errors.mockClear();
    expect(await runImport(["--data", path.join(dir, "data"), file], process.env)).toBe(0);
    expect(errors.mock.calls.flat().join(" ")).toMatch(/2 items stored in 1 documents \(3 lines: 1 gave a key an earlier line gave/);
    const store = await openSqliteStore({ file: path.join(dir, "data", "plaza.sqlite") });
    try {
      expect((await store.readItem(DOC, 1)).value).toBe("again");
    } finally {
      await store.close();
    }
  });

  it("streams a large import: every line checked first, then stored a batch at a time", async () => {
    const dir = await tempDir("plaza-import-");
    const store = await openSqliteStore({ file: path.join(dir, "plaza.sqlite") });
    const total = 10_000;
    let produced = 0;
    let opened = 0;
    // A function and not a stream, because the import reads its input twice, once to check and
    // once to store, and a stream can be read only once. The line count starts again with each
    // opening, so it describes the current pass.
    const source = () => {
      opened++;
      produced = 0;
      return Readable.from((function* () {
        for (let key = 1; key <= total; key++) {
          // Counted when the reader pulls the line, which makes this number show how far reading
          // has got.
          produced++;
          yield `${JSON.stringify({ doc: DOC, key: String(key), value: `post ${key}` })}\n`;
        }
      })());
    };
    // How far reading runs ahead of the storage: the old import held the whole file first.
    let stored = 0;
    let mostAhead = 0;
    // Bound to the store, since the replacement below calls it as a plain function and it would
    // otherwise lose its this.
    const write = store.write.bind(store);
    store.write = async (...args) => {
      // Lines read but not yet stored, taken just before each write. The stored count rises only
      // once a write has succeeded, so an import holding the whole input would show a lead near
      // 10,000.
      mostAhead = Math.max(mostAhead, produced - stored);
      const outcome = await write(...args);
      stored++;
      return outcome;
    };
    try {
      expect(await importDocuments(store, source, { maxValueBytes: 1024, maxRangeKeys: 1000, maxRangeBytes: 1 << 20, projectDocuments: new Map([["1", new Set([DOC])]]) })).toEqual({ items: total, lines: total, documents: 1 });
      expect(opened).toBe(2);
      // A lead of zero would mean the replaced write was never called and the upper limit below
      // proved nothing.
      expect(mostAhead).toBeGreaterThan(0);
      // One batch being stored and what the line reader buffers (it pauses its input at 1,024 lines).
      expect(mostAhead).toBeLessThan(2048);
      // The count and the last item are read back too, so the figures the import reports are
      // checked against the store.
      expect(await store.keyCount(DOC)).toMatchObject({ count: total });
      expect((await store.readItem(DOC, total)).value).toBe(`post ${total}`);
    } finally {
      await store.close();
    }
  });

  it("imports from standard input, keeping the line numbers of what it refuses", async () => {
    const dir = await tempDir("plaza-import-");
    // Keys follow the position, starting at 1, so three values give the keys 1, 2 and 3.
    const lines = (values: string[]) => values.map((value, i) => `${JSON.stringify({ doc: DOC, key: String(i + 1), value })}\n`).join("");
    // process.stdin is a getter, so the getter itself is replaced, and each import can be handed a
    // fresh stream.
    const stdin = vi.spyOn(process, "stdin", "get");
    const fromStdin = (text: string) => stdin.mockReturnValue(Readable.from([text]) as unknown as typeof process.stdin);
    const errors = vi.mocked(console.error);
    errors.mockClear();
    fromStdin(`${lines(["a", "b"])}\n{"doc": "${DOC}", "key": "3"}\n`);
    expect(await runImport(["--data", path.join(dir, "data"), "-"], process.env)).toBe(1);
    expect(errors.mock.calls.flat().join(" ")).toMatch(/line 4: .*nothing was stored/);
    fromStdin(lines(["a", "b", "c"]));
    // With no file named, the import reads standard input just as it does for "-".
    expect(await runImport(["--data", path.join(dir, "data")], process.env)).toBe(0);
    // Put back before the store is checked, so nothing later reads the used-up stream in place of
    // the real input.
    stdin.mockRestore();
    const store = await openSqliteStore({ file: path.join(dir, "data", "plaza.sqlite") });
    try {
      expect(await store.keyCount(DOC)).toMatchObject({ count: 3 });
    } finally {
      await store.close();
    }
  });
});
