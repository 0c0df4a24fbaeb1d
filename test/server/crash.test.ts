/*
 * Kills a service with SIGKILL in the middle of writing, several times on the same data folder,
 * and checks that each write it acknowledged can still be read. A round starts the child process,
 * reads back what earlier rounds stored, lets eight writers run until the kill, then checks the
 * database file itself. A last start checks the final round's writes. The map of acknowledged
 * writes lives across the rounds, and a write enters it only after its answer has come.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { api, DOC, projectToken, tempDir } from "./support.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../..");

function startChild(dataDir: string, workers: number) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "crash-child.ts"), dataDir, String(workers)], { cwd: repo, stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  // Settles once: when the address has been read, the rejection on exit has no effect, so the
  // later kill does not count as an error.
  const url = new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // The line may arrive in pieces, so it is parsed only once its newline is there.
      text += chunk.toString();
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.on("exit", (code) => reject(new Error(`the service exited early (${code})`)));
  });
  return { child, url, exited };
}

describe("a service killed while writing", () => {
  // With workers, the process killed is the primary, which alone writes the file.
  it.each([
    { workers: 1, rounds: 5, serving: "one process" },
    { workers: 2, rounds: 3, serving: "two workers" },
  ])("keeps every acknowledged write through $rounds SIGKILLs, $serving serving", async ({ workers, rounds }) => {
    const dataDir = await tempDir("plaza-crash-");
    const token = await projectToken();
    const acknowledged = new Map<string, string>();
    for (let round = 0; round < rounds; round++) {
      const { child, url, exited } = startChild(dataDir, workers);
      const call = api(await url, token);
      // Everything acknowledged in earlier rounds is still there.
      for (const [key, value] of acknowledged) expect((await call("GET", `/api/docs/${DOC}/items/${key}`)).json.value).toBe(value);
      let acks = 0;
      let killed = false;
      const writers = Array.from({ length: 8 }, async (_, writer) => {
        for (let i = 0; !killed; i++) {
          const value = `round ${round} writer ${writer} write ${i}`;
          const append = i % 2 === 1;
          try {
            // Even writes go to keys of their own: round 2, writer 3, write 4 gives 1,023,004.
            // Eight writers at 1000 keys apiece stay below the 10,000 between rounds. Odd writes
            // are appends, whose key the service chooses and returns.
            const response = append
              ? await call("POST", `/api/docs/${DOC}/items`, { value }, { "idempotency-key": `r${round}-w${writer}-${i}` })
              : await call("PUT", `/api/docs/${DOC}/items/${1_000_000 + round * 10_000 + writer * 1000 + i}`, { value });
            if (response.status !== 200) throw new Error(`status ${response.status}`);
            acknowledged.set(String(response.json.key), value);
            // The count passes 60 exactly once, so the signal is sent once. Answers already on
            // their way may still arrive and are recorded too, so `acks` can end above 60.
            if (++acks === 60) {
              killed = true;
              child.kill("SIGKILL");
            }
          } catch {
            return; // the process is gone: this write was never acknowledged
          }
        }
      });
      await Promise.all(writers);
      // The file is opened here only after the child has gone.
      await exited;
      expect(acks).toBeGreaterThanOrEqual(60);
      const db = new Database(path.join(dataDir, "plaza.sqlite"));
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
    }
    // The loop checks earlier writes at the start of a round, so those of the last round need this
    // extra start.
    const { child, url, exited } = startChild(dataDir, workers);
    const call = api(await url, token);
    for (const [key, value] of acknowledged) expect((await call("GET", `/api/docs/${DOC}/items/${key}`)).json.value).toBe(value);
    child.kill("SIGTERM");
    await exited;
  // Each round starts a service and kills it: slow on a busy machine, whatever the outcome.
  }, 150_000);
});
