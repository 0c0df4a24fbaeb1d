import { describe, expect, it } from "vitest";
import { DeviceDocuments } from "./device-documents.ts";
import { createMemoryCloud } from "./memory-cloud.ts";
import type { AppendResult, CloudDocuments, PendingWrite } from "./platform.ts";

/** A cloud whose kept appends wait until `store()`; its reported count can lag behind. */
function laggingCloud() {
  const inner = createMemoryCloud({ d: { "1": "a", "2": "b" } });
  const waiting: { write: PendingWrite; done: (result: AppendResult) => void }[] = [];
  let reported: number | null = null;
  const cloud: CloudDocuments = {
    ...inner,
    keyCount: async (docId, message) => reported ?? inner.keyCount(docId, message),
    async appendKept(docId, value) {
      let done!: (result: AppendResult) => void;
      const stored = new Promise<AppendResult>((resolve) => (done = resolve));
      const write: PendingWrite = { id: `p${waiting.length + 1}`, docId, kind: "append", key: null, value, madeAt: 0 };
      waiting.push({ write, done });
      return { id: write.id, stored };
    },
    pendingWrites: (docId) => waiting.filter((w) => w.write.docId === docId).map((w) => w.write),
    heldItem: (docId, key) => inner.items(docId)[key] ?? null,
  };
  return {
    cloud,
    /** Stores the oldest waiting append and drops it from the pending list, the count still as before. */
    async store() {
      const { write, done } = waiting.shift()!;
      reported = await inner.keyCount("d", "");
      done(await inner.append("d", write.value, ""));
    },
    reportTrueCount: () => (reported = null),
  };
}

describe("the documents as the device shows them", () => {
  it("reads its pending posts after the stored items, and keeps a stored one counted while the count lags", async () => {
    const lagging = laggingCloud();
    const device = new DeviceDocuments(lagging.cloud);
    await device.appendKept("d", "mine 1", "");
    await device.appendKept("d", "mine 2", "");
    expect(await device.keyCount("d", "")).toBe(4);
    // Which key holds which pending post needs the stored count: nothing is answered at once.
    expect(device.heldItem("d", "2")).toBeUndefined();
    const read = async (key: string) => [await device.readItem("d", key, ""), device.lastReadPending];
    expect([await read("4"), await read("3"), await read("2"), await read("5")]).toEqual([
      ["mine 2", "p2"], ["mine 1", "p1"], ["b", undefined], [null, undefined],
    ]);

    // Stored, gone from the pending list, but the service's count has not caught up yet.
    await lagging.store();
    await Promise.resolve();
    expect(await device.keyCount("d", "")).toBe(4);
    expect(await read("3")).toEqual(["mine 1", undefined]);
    expect(await read("4")).toEqual(["mine 2", "p2"]);
    lagging.reportTrueCount();
    await lagging.store();
    await Promise.resolve();
    expect(await device.keyCount("d", "")).toBe(4);
    // Nothing pending: what the cloud holds is answered at once, and came from no pending post.
    expect(device.heldItem("d", "4")).toBe("mine 2");
    expect(device.lastReadPending).toBeUndefined();
  });
});
