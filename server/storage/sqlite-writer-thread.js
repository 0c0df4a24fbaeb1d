// The thread that writes the SQLite file: batches come in, each is stored in one transaction
// and synced, and its answers go back. Syncing here leaves the event loop of the service free
// to take in and answer requests meanwhile, so the next batch gathers while this one syncs.
// Plain JavaScript: a thread has a module loader of its own, and registering the TypeScript
// one there would cost the service's start a second. Its messages are typed in sqlite-writer.ts.
import Database from "better-sqlite3";
import * as timers from "node:timers";
import { parentPort, workerData } from "node:worker_threads";
import { failureOf, prepareWrites, prunePeriodically } from "./sqlite-writes.js";

const { file, retentionMs, maxKey } = workerData;
const db = new Database(file);
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = 5000");
const writes = prepareWrites(db, { retentionMs, maxKey });

// Operation ids are forgotten now and hourly, between the batches of writes.
const stopPruning = prunePeriodically(writes, timers);

parentPort.postMessage({ ready: true });
parentPort.on("message", (message) => {
  if (message.close) {
    stopPruning();
    db.close();
    parentPort.postMessage({ id: message.id, closed: true });
    parentPort.close();
    return;
  }
  let answer;
  try {
    answer = { id: message.id, results: writes.runBatch(message.jobs) };
  } catch (error) {
    // The batch as a whole failed (the disk, the file): none of it is stored.
    answer = { id: message.id, failed: failureOf(error) };
  }
  parentPort.postMessage(answer);
});
