// The SQLite file as a worker process sees it: reads on a read-only connection of its own
// (WAL lets readers of other processes go on beside the writer), writes handed to the primary
// process, which alone writes the file through one group commit, so writes of every worker
// share a batch and its sync. The changes the primary applies come back to be announced here.
import Database from "better-sqlite3";
import { createListeners } from "./listeners.ts";
import { prepareReads, readMethods } from "./sqlite-reads.ts";
import type { DocumentStore, OperationRef, StoredChange, WriteOrigin, WriteOutcome } from "./types.ts";

/** The primary's side of the writes. */
export interface RemoteWrites {
  write(doc: string, key: number, value: string, op: OperationRef | null, from: WriteOrigin | undefined): Promise<WriteOutcome>;
  append(doc: string, value: string, op: OperationRef | null, from: WriteOrigin | undefined): Promise<WriteOutcome>;
}

export interface WorkerStore extends DocumentStore {
  /** Announces changes the primary applied to this worker's listeners. */
  announce(changes: StoredChange[]): void;
}

export function openSqliteWorkerStore(options: { file: string; writes: RemoteWrites }): WorkerStore {
  // The primary created the file and its WAL before starting any worker.
  const db = new Database(options.file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const reads = prepareReads(db, { onlyWriter: false });
  const listeners = createListeners<StoredChange>();
  let pending = 0;
  let closed = false;

  function open(): void {
    if (closed) throw new Error("the store is closed");
  }

  async function counted<T>(work: Promise<T>): Promise<T> {
    pending++;
    try {
      return await work;
    } finally {
      pending--;
    }
  }

  return {
    engine: "sqlite",
    ...readMethods(reads, open),
    async write(doc, key, value, op, from) {
      open();
      return counted(options.writes.write(doc, key, value, op, from));
    },
    async append(doc, value, op, from) {
      open();
      return counted(options.writes.append(doc, value, op, from));
    },
    pendingWrites: () => pending,
    onChange: listeners.add,
    // Every change of the file is announced here: there is nothing more to listen for.
    watch: () => ({ listening: Promise.resolve(), stop: () => undefined }),
    onMissed() {
      // The primary announces every change it applies over a pipe that loses nothing; should
      // the pipe break, the worker ends.
      return () => undefined;
    },
    announce(changes) {
      for (const change of changes) listeners.tell(change);
    },
    async ping() {
      open();
      db.prepare("SELECT 1").get();
    },
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      db.close();
    },
  };
}
