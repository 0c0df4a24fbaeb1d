// A data folder on a file system that fills up: a small tmpfs, mounted for the test (it needs
// root; elsewhere the test is skipped). Writes are refused 507 naming the full disk, readiness
// answers 503 until space returns, and nothing acknowledged is lost.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { available } from "../support/environment.ts";
import { api, DOC, startTestServer } from "./support.ts";

/** Whether this process may mount a tmpfs (root, with the right to mount). */
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), "plaza-mount-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

// A 1 × 1 PNG, padded: the padding after IEND is kept as part of the file.
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cff01f00040101ff71eb47e50000000049454e44ae426082", "hex");

describe.skipIf(!available(canMount(), { what: "the right to mount a tmpfs", toGetIt: "run the tests as root" }))("a full disk", () => {
  let mountPoint: string;
  beforeAll(async () => {
    mountPoint = await mkdtemp(path.join(tmpdir(), "plaza-full-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", mountPoint]);
  });
  afterAll(async () => {
    execFileSync("umount", [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it("refuses writes and uploads 507, is not ready until space returns, and keeps what it acknowledged", async () => {
    const server = await startTestServer({ dataDir: path.join(mountPoint, "data"), diskReserveBytes: 512 * 1024 });
    try {
      const call = api(server.url, server.token);
      expect((await call("GET", "/readyz")).status).toBe(200);
      const stored = new Map<string, string>();
      let refused: Awaited<ReturnType<typeof call>> | null = null;
      for (let i = 0; i < 200 && !refused; i++) {
        const value = `${i} ${"x".repeat(50_000)}`;
        const response = await call("POST", `/api/docs/${DOC}/items`, { value });
        if (response.status === 200) stored.set(String(response.json.key), value);
        else refused = response;
      }
      expect(refused?.status).toBe(507);
      expect(refused?.json.error).toMatch(/disk is full; nothing was stored/);
      const ready = await call("GET", "/readyz");
      expect(ready.status).toBe(503);
      expect(ready.json.error).toMatch(/disk is full/);
      const upload = await call("POST", "/api/media", Buffer.concat([PNG, Buffer.alloc(1024 * 1024, 1)]), { "content-type": "image/png" });
      expect(upload.status).toBe(507);
      // Reads go on, and every acknowledged write is there.
      for (const [key, value] of stored) expect((await call("GET", `/api/docs/${DOC}/items/${key}`)).json.value).toBe(value);

      execFileSync("mount", ["-o", "remount,size=16m", mountPoint]);
      expect((await call("GET", "/readyz")).status).toBe(200);
      expect((await call("POST", `/api/docs/${DOC}/items`, { value: "after" })).status).toBe(200);
      expect((await call("POST", "/api/media", PNG, { "content-type": "image/png" })).status).toBe(201);
    } finally {
      await server.close();
    }
  });
});
