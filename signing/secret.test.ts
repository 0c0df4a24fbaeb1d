import { mkdtemp, readFile, readdir } from "node:fs/promises";
import type * as FsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ensureSecret, secretPath } from "./secret.ts";

// A writer that is slow between creating a file and filling it, as another process starting
// at the same moment may be.
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const writeFile = async (file: string, data: string, options?: { flag?: string; mode?: number }) => {
    const handle = await real.open(file, options?.flag ?? "w", options?.mode);
    try {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
  };
  return { ...real, writeFile };
});

describe("the data folder's secret, created by two starts at once", () => {
  it("is never read half written: both get the same secret", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "plaza-secret-race-"));
    const [first, second] = await Promise.all([ensureSecret(dir), ensureSecret(dir)]);
    expect(first).toBe(second);
    expect((await readFile(secretPath(dir), "utf8")).trim()).toBe(first);
    // Nothing is left beside it.
    expect(await readdir(dir)).toEqual(["secret"]);
  });
});
