// The writes of the SQLite file, on the connection that alone writes it. One batch is one
// transaction and so one sync; each job runs in its own savepoint (a nested transaction), so
// one refused write leaves the others of its batch applied. Plain JavaScript, so the writer
// thread needs no TypeScript loader (see sqlite-writer-thread.js); typed in sqlite-writes.d.ts.

/** A refusal the service answers 409; it builds the error itself from these fields. */
class Refused extends Error {
  constructor(refusal) {
    super(refusal.kind);
    this.refusal = refusal;
  }
}

/** A failure as plain data: a refusal, or a storage failure with its name, message and code. */
export function failureOf(error) {
  if (error instanceof Refused) return { refusal: error.refusal };
  return { name: error?.name ?? "Error", message: error?.message ?? String(error), ...(typeof error?.code === "string" ? { code: error.code } : {}) };
}

export function prepareWrites(db, { retentionMs, maxKey }) {
  const docRow = db.prepare("SELECT count, version FROM documents WHERE doc = ?");
  const itemRow = db.prepare("SELECT value FROM items WHERE doc = ? AND key = ?");
  const maxKeyRow = db.prepare("SELECT MAX(key) AS top FROM items WHERE doc = ?");
  const opRow = db.prepare("SELECT fingerprint, key, count, version FROM operations WHERE doc = ? AND op_id = ?");
  const upsertItem = db.prepare("INSERT INTO items (doc, key, value, version) VALUES (?, ?, ?, ?) ON CONFLICT (doc, key) DO UPDATE SET value = excluded.value, version = excluded.version");
  const upsertDoc = db.prepare("INSERT INTO documents (doc, count, version) VALUES (?, ?, ?) ON CONFLICT (doc) DO UPDATE SET count = excluded.count, version = excluded.version");
  const insertOp = db.prepare("INSERT INTO operations (doc, op_id, fingerprint, key, count, version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)");
  // By the age index, a batch at a time.
  const pruneOps = db.prepare("DELETE FROM operations WHERE (doc, op_id) IN (SELECT doc, op_id FROM operations WHERE created_at < ? LIMIT ?)");

  const current = (doc) => docRow.get(doc) ?? { count: 0, version: 0 };

  function replay(doc, op) {
    if (!op) return null;
    const row = opRow.get(doc, op.opId);
    if (!row) return null;
    if (row.fingerprint !== op.fingerprint) throw new Refused({ kind: "operationConflict", opId: op.opId });
    return { key: row.key, count: row.count, version: row.version };
  }

  function apply(doc, key, value, op) {
    const state = current(doc);
    const isNew = itemRow.get(doc, key) === undefined;
    const outcome = { key, count: state.count + (isNew ? 1 : 0), version: state.version + 1 };
    upsertItem.run(doc, key, value, outcome.version);
    upsertDoc.run(doc, outcome.count, outcome.version);
    if (op) insertOp.run(doc, op.opId, op.fingerprint, outcome.key, outcome.count, outcome.version, Date.now());
    return outcome;
  }

  // Each job returns whether it applied anything, so replays announce nothing.
  const writeTx = db.transaction((job) => {
    const earlier = replay(job.doc, job.op);
    if (earlier) return { outcome: earlier, applied: false };
    return { outcome: apply(job.doc, job.key, job.value, job.op), applied: true };
  });
  const appendTx = db.transaction((job) => {
    const earlier = replay(job.doc, job.op);
    if (earlier) return { outcome: earlier, applied: false };
    let key = current(job.doc).count + 1;
    // A key written directly above the count must not be overwritten by an append.
    if (itemRow.get(job.doc, key) !== undefined) key = (maxKeyRow.get(job.doc)?.top ?? 0) + 1;
    if (key > maxKey) throw new Refused({ kind: "keyRangeExhausted", doc: job.doc });
    return { outcome: apply(job.doc, key, job.value, job.op), applied: true };
  });

  // One batch is one transaction and so one sync; each job runs in its own savepoint (a nested
  // transaction), so one refused write leaves the others of its batch applied.
  const runBatch = db.transaction((jobs) =>
    jobs.map((job) => {
      try {
        return { ok: true, value: job.kind === "write" ? writeTx(job) : appendTx(job) };
      } catch (error) {
        return { ok: false, error: failureOf(error) };
      }
    }),
  );

  return {
    /** Stores a batch, answering each job; a throw (the disk, the file) means none of it is stored. */
    runBatch: (jobs) => runBatch.immediate(jobs),
    /** Forgets up to `limit` operation ids older than the window (they only need to outlive a client's resends); how many it forgot. */
    pruneSome: (limit) => pruneOps.run(Date.now() - retentionMs, limit).changes,
  };
}

/** Operation ids forgotten per transaction: the writes of clients wait no longer than one such batch. */
const PRUNE_BATCH = 2000;
const HOURLY_MS = 3600_000;

/**
 * Forgets old operation ids now and hourly, a batch per turn of the event loop, so writes go
 * on between the batches instead of waiting for one large delete. Returns the stop.
 */
export function prunePeriodically(writes, timers) {
  let stopped = false;
  let running = false;
  const run = () => {
    if (running || stopped) return;
    running = true;
    const step = () => {
      if (stopped) return;
      let more = false;
      try {
        more = writes.pruneSome(PRUNE_BATCH) === PRUNE_BATCH;
      } catch {
        // The file is busy or full: tried again within the hour.
      }
      if (more) timers.setImmediate(step);
      else running = false;
    };
    step();
  };
  run();
  const timer = timers.setInterval(run, HOURLY_MS);
  timer.unref?.();
  return () => {
    stopped = true;
    timers.clearInterval(timer);
  };
}
