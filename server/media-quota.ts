// How much picture data the service takes: each address may send so many bytes of uploads a
// day (refused 429 with the time until its day is over), and the media folder as a whole holds
// at most its budget (refused 507, documents unaffected). An address's bytes are counted as
// they are received, kept or not: a refused upload cost the service its bytes too. With a
// pool the counts live in the primary, like the write budget.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { refuse } from "./errors.ts";
import { createWriteCounter } from "./rate-limit.ts";
import type { Hit } from "./rate-limit.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/** How often the media folder is measured again (other instances on it store pictures too). */
const MEASURE_MS = 5 * 60_000;

/** Adds `bytes` to an address's uploads of its day; `count` is its day's total. */
export type UploadCounter = (address: string, bytes: number) => Hit | Promise<Hit>;

/** A process's own count of each address's bytes of the day (a lone process's, or a pool primary's). */
export function createUploadCounter(): (address: string, bytes: number) => Hit {
  return createWriteCounter({ windowMs: DAY_MS });
}

export interface MediaQuota {
  /** Refuses before a byte is read when the address has no room left, or the folder none. */
  before(address: string, declaredBytes: number): Promise<void>;
  /** Counts what the address sent; refuses once the day's total is over. */
  received(address: string, bytes: number): Promise<void>;
  /** Refuses a picture the folder has no room for. */
  room(bytes: number): void;
  /** A picture and its renditions were kept. */
  kept(bytes: number): void;
  close(): void;
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) total += (await stat(full).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

export function createMediaQuota(options: { folder: string; dailyBytes: number; budgetBytes: number; count: UploadCounter }): MediaQuota {
  const { folder, dailyBytes, budgetBytes, count } = options;
  /** The folder's size when last measured, plus what this process kept since. */
  let used = 0;
  let measuring: Promise<void> | null = null;
  const measure = () => (measuring ??= folderBytes(folder).then((bytes) => {
    used = bytes;
  }).finally(() => {
    measuring = null;
  }));
  void measure();
  const timer = setInterval(() => void measure(), MEASURE_MS);
  timer.unref();

  const overDay = (spent: Hit) => refuse("uploadQuota", spent.count, dailyBytes, Math.max(1, Math.ceil(spent.ttlMs / 1000)));
  const full = () => refuse("mediaFull", used, budgetBytes);

  return {
    async before(address, declaredBytes) {
      if (used >= budgetBytes) throw full();
      const spent = await count(address, 0);
      if (spent.count + declaredBytes > dailyBytes) throw overDay(spent);
    },
    async received(address, bytes) {
      const spent = await count(address, bytes);
      if (spent.count > dailyBytes) throw overDay(spent);
    },
    room(bytes) {
      if (used + bytes > budgetBytes) throw full();
    },
    kept(bytes) {
      used += bytes;
    },
    close() {
      clearInterval(timer);
    },
  };
}
