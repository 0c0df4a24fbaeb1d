// What a page keeps of a document's replica in its IndexedDB, read from inside the page: the
// keys of the items held, for the browser tests that check what survives a reload.
import type { Page } from "playwright-core";
import { CHUNK_KEYS } from "../../player/cloud/replica-records.ts";

/** The keys the kept replica holds an item for (a value or none), lowest first; [] while nothing is kept. */
export function keptKeys(page: Page, doc: string): Promise<number[]> {
  return page.evaluate(({ doc, chunkKeys }) => new Promise<number[]>((resolve) => {
    const open = indexedDB.open("plaza-cloud");
    open.onerror = () => resolve([]);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains("chunks")) return resolve([]);
      // A length per key from the chunk's first on; -2 for a key not held.
      const chunks = db.transaction("chunks").objectStore("chunks");
      const range = IDBKeyRange.bound([doc, 0], [doc, Infinity]);
      const [keys, records] = [chunks.getAllKeys(range), chunks.getAll(range)];
      records.onsuccess = () => {
        const held = (records.result as Array<{ lengths: Int32Array }>).flatMap(({ lengths }, i) =>
          [...lengths].flatMap((length, offset) => (length === -2 ? [] : [(keys.result[i] as [string, number])[1] * chunkKeys + offset])));
        db.close();
        resolve(held.sort((a, b) => a - b));
      };
      records.onerror = () => resolve([]);
    };
  }), { doc, chunkKeys: CHUNK_KEYS });
}
