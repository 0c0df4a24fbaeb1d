// Runs in the bench's Chromium page: the replica of a feed of `posts` posts kept in the
// page's IndexedDB, then one post added at a time and kept again. The store's save of the
// changes is timed beside a save of the whole snapshot as one record (how replicas were
// kept before), over the same replica, in the same page.
import { openDB } from "idb";
import { DocumentReplica } from "../../player/cloud/replica.ts";
import { indexedDbReplicaStore } from "../../player/cloud/replica-store.ts";

export interface SaveTimes {
  /** Milliseconds from the call until the page's thread could run its next task (an event). */
  blocking: number[];
  /** Milliseconds until the save's transaction had committed. */
  committed: number[];
}

const DOC = "28236";
const post = (key: number) => `读者${key % 97},/fendle/resource/image/avatar.png,2026-12-23 10:${String(key % 60).padStart(2, "0")}:00,第 ${key} 条：今天的天气不错，出去走走,无`;

/** Resolves in the page's next task, once the work queued as microtasks (the saves' copying) is done. */
function nextTask(): Promise<void> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function timed(save: () => Promise<void>, times: SaveTimes): Promise<void> {
  const start = performance.now();
  const done = save();
  await nextTask();
  times.blocking.push(performance.now() - start);
  await done;
  times.committed.push(performance.now() - start);
}

async function measure(posts: number, rounds: number): Promise<{ changes: SaveTimes; whole: SaveTimes }> {
  const replica = new DocumentReplica(DOC);
  replica.subscribed(posts, posts);
  for (let key = 1; key <= posts; key++) replica.cache(key, post(key), posts);
  const store = indexedDbReplicaStore(`bench-changes-${Math.random()}`);
  const turn = { writer: "bench", after: "bench" };
  await store.save(DOC, replica.takeChanges(), { writer: "bench", after: null });
  const whole = await openDB(`bench-whole-${Math.random()}`, 1, { upgrade: (db) => void db.createObjectStore("replicas") });
  const wholeSave = async () => {
    const snapshot = replica.snapshot();
    await whole.put("replicas", { count: snapshot.count, version: snapshot.version, items: snapshot.items.map(([key, held]) => [key, held.value]) }, DOC);
  };
  await wholeSave();
  const times = { changes: { blocking: [], committed: [] } as SaveTimes, whole: { blocking: [], committed: [] } as SaveTimes };
  for (let round = 0; round < rounds; round++) {
    // One new post, as its notification and its read bring it.
    const key = posts + round + 1;
    replica.apply({ docId: DOC, key: String(key), count: key, version: key });
    replica.cache(key, post(key), key);
    // Alternating which goes first, so neither always meets a warmer database.
    const changes = () => timed(async () => void (await store.save(DOC, replica.takeChanges(), turn)), times.changes);
    const all = () => timed(wholeSave, times.whole);
    if (round % 2 === 0) {
      await changes();
      await all();
    } else {
      await all();
      await changes();
    }
  }
  whole.close();
  return times;
}

(window as unknown as { measureReplicaSaves: typeof measure }).measureReplicaSaves = measure;
