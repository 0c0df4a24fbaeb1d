// Whether the storage can take writes: after a write fails for a full disk, the service is
// not ready (readiness answers 503) until space returns. On SQLite that is read from the
// data folder's file system; PostgreSQL's disk is not ours to see, so it is tried again
// after a pause.
import { statfs } from "node:fs/promises";

const REMOTE_RETRY_MS = 10_000;

export interface StorageHealth {
  failed(error: unknown, full: boolean): void;
  /** Null when writes can go ahead, else why not. */
  notReadyReason(): Promise<string | null>;
  /** Storage failures seen, full disk or not. */
  readonly failures: number;
}

export function createStorageHealth(options: { dataDir: string; local: boolean; reserveBytes: number; onFailure?: (full: boolean) => void }): StorageHealth {
  let fullSince: number | null = null;
  let failures = 0;
  return {
    failed(_error, full) {
      failures++;
      options.onFailure?.(full);
      if (full) fullSince = Date.now();
    },
    async notReadyReason() {
      if (fullSince === null) return null;
      if (options.local) {
        const fs = await statfs(options.dataDir).catch(() => null);
        if (fs && fs.bavail * fs.bsize >= options.reserveBytes) fullSince = null;
      } else if (Date.now() - fullSince >= REMOTE_RETRY_MS) {
        fullSince = null;
      }
      return fullSince === null ? null : "full";
    },
    get failures() {
      return failures;
    },
  };
}
