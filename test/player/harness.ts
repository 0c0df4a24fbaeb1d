// Starts a player on a document with an in-memory cloud, a hand-driven clock and a photo
// picker that answers from a queue, and records the trace and the messages shown.
import { columnOrder } from "../../app/stores.ts";
import type { RunAppOptions } from "../../document/types.ts";
import { TEST_DOCUMENT_ID } from "../support/documents.ts";
import type { AppendResult, CallWait, PendingWrite } from "../../player/platform.ts";
import {
  createManualClock,
  createMemoryCloud,
  createPlayer,
  type CloudDocuments,
  type PlayerOptions,
  type TraceEntry,
} from "../../player/index.ts";

export interface Session {
  player: ReturnType<typeof createPlayer>;
  cloud: ReturnType<typeof createMemoryCloud>;
  clock: ReturnType<typeof createManualClock>;
  trace: TraceEntry[];
  notices: string[];
  photos: (string | null)[];
  /** Moves the clock and lets every woken run finish what it can. */
  advance(ms: number): Promise<void>;
}

/** A task slice no test run reaches. */
const NO_SLICE_MS = 3_600_000;

function isMini(document: unknown): boolean {
  return typeof document === "object" && document !== null && (document as { id?: unknown }).id === TEST_DOCUMENT_ID;
}

export async function startSession(
  document: RunAppOptions | unknown,
  options: Partial<PlayerOptions> & { initial?: Record<string, Record<string, string>>; wrapCloud?: (c: CloudDocuments) => CloudDocuments } = {},
): Promise<Session> {
  const cloud = createMemoryCloud(options.initial);
  const clock = createManualClock();
  const trace: TraceEntry[] = [];
  const notices: string[] = [];
  const photos: (string | null)[] = [];
  // Hand-written test documents leave out what the reader requires of a built one, so
  // they come in as an accepted reader result; built documents go through the reader.
  const input = isMini(document) ? { ok: true, document } : document;
  const player = createPlayer(input, {
    bridge: { choosePhoto: async () => photos.shift() ?? null },
    clock,
    notify: (m) => notices.push(m),
    trace: (e) => trace.push(e),
    columnOrder,
    ...options,
    // Time here is the manual clock's. A task slice is measured in real time, and on a busy
    // machine one would end now and then, handing a run's next step to a real task that the
    // clock's turns race with; so no slice ends unless a test asks for one.
    settings: { taskSliceMs: NO_SLICE_MS, ...options.settings },
    cloud: options.cloud ?? (options.wrapCloud ? options.wrapCloud(cloud) : cloud),
  });
  await player.start();
  await player.settled();
  return {
    player,
    cloud,
    clock,
    trace,
    notices,
    photos,
    async advance(ms) {
      await clock.advance(ms);
      await player.settled();
    },
  };
}

/** Counts calls of one cloud operation on the way to the wrapped cloud. */
export function countingCloud(inner: CloudDocuments, counts: Record<string, number>): CloudDocuments {
  const count = (name: string) => (counts[name] = (counts[name] ?? 0) + 1);
  return {
    keyCount: (...a) => (count("keyCount"), inner.keyCount(...a)),
    confirmedCount: (...a) => (count("confirmedCount"), inner.confirmedCount(...a)),
    readItem: (...a) => (count("readItem"), inner.readItem(...a)),
    writeItem: (...a) => (count("writeItem"), inner.writeItem(...a)),
    append: (...a) => (count("append"), inner.append(...a)),
    appendKept: (...a) => (count("appendKept"), inner.appendKept(...a)),
    subscribe: (...a) => inner.subscribe(...a),
    pendingWrites: (...a) => inner.pendingWrites(...a),
    onPendingChange: (...a) => inner.onPendingChange(...a),
    prepare: (...a) => inner.prepare(...a),
  };
}

/** Whether the fake service is out of reach; clearing `down` lets every waiting call go on. */
export interface FlakyLink {
  down: boolean;
  /** Resolves once the link is up; tells the caller (once) when it has to wait. */
  up(wait?: CallWait): Promise<void>;
}

export function flakyLink(down = true): FlakyLink {
  let isDown = down;
  const waiters = new Set<() => void>();
  return {
    get down() {
      return isDown;
    },
    set down(value: boolean) {
      isDown = value;
      if (!value) for (const wake of [...waiters]) wake();
    },
    up(wait) {
      if (!isDown) return Promise.resolve();
      wait?.delayed?.();
      return new Promise((resolve, reject) => {
        const wake = () => {
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
        wait?.signal?.addEventListener("abort", () => {
          waiters.delete(wake);
          reject(wait.signal!.reason);
        }, { once: true });
      });
    },
  };
}

/** A cloud whose calls wait (queued, their callers told once) while the link is down. */
export function flakyCloud(inner: CloudDocuments, link: FlakyLink): CloudDocuments {
  return {
    keyCount: async (docId, message, wait) => (await link.up(wait), inner.keyCount(docId, message, wait)),
    confirmedCount: async (docId, message, wait) => (await link.up(wait), inner.confirmedCount(docId, message, wait)),
    readItem: (docId, key, message, wait) => (link.down ? link.up(wait).then(() => inner.readItem(docId, key, message, wait)) : inner.readItem(docId, key, message, wait)),
    writeItem: async (docId, key, value, message, wait) => (await link.up(wait), inner.writeItem(docId, key, value, message, wait)),
    append: async (docId, value, message, wait) => (await link.up(wait), inner.append(docId, value, message, wait)),
    appendKept: async (docId, value, message, note, wait) => (await link.up(wait), inner.appendKept(docId, value, message, note, wait)),
    subscribe: inner.subscribe,
    pendingWrites: inner.pendingWrites,
    onPendingChange: inner.onPendingChange,
    prepare: inner.prepare,
  };
}

export interface OfflineLink {
  down: boolean;
  /** Sends what waits on the device, oldest first, once the link is up. */
  deliver(): Promise<void>;
}

/**
 * A device's cloud whose service is out of reach while `down`: reads answer what was last
 * seen (here, the unchanged inner documents), and kept appends wait on the device (listed as
 * pending) until `deliver()` stores them. As a device shows them, the waiting appends follow
 * the stored items in the count and the reads, each read naming the one it answered with.
 */
export function offlineCloud(inner: CloudDocuments): { cloud: CloudDocuments; link: OfflineLink } {
  const waiting: { write: PendingWrite; settle: (result: Promise<AppendResult>) => void }[] = [];
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  let made = 0;
  const link: OfflineLink = {
    down: false,
    async deliver() {
      while (!link.down && waiting.length > 0) {
        const { write, settle } = waiting[0]!;
        const stored = inner.append(write.docId, write.value, "");
        settle(stored);
        await stored.catch(() => undefined);
        waiting.shift();
        changed();
      }
    },
  };
  const appendsOf = (docId: string) => waiting.filter((w) => w.write.docId === docId).map((w) => w.write);
  const cloud: CloudDocuments = {
    ...inner,
    async keyCount(docId, message, wait) {
      const stored = await inner.keyCount(docId, message, wait);
      return { ...stored, count: stored.count + appendsOf(docId).length };
    },
    async confirmedCount(docId, message, wait) {
      return (await inner.confirmedCount(docId, message, wait)) + appendsOf(docId).length;
    },
    async readItem(docId, key, message, wait) {
      const appends = appendsOf(docId);
      const above = Number(key) - (await inner.keyCount(docId, message, wait)).count;
      const pending = appends.length > 0 && above >= 1 ? appends[above - 1] : undefined;
      return pending ? { value: pending.value, pendingId: pending.id } : inner.readItem(docId, key, message, wait);
    },
    async appendKept(docId, value) {
      const write: PendingWrite = { id: `kept-${++made}`, docId, kind: "append", key: null, value, madeAt: made };
      let settle!: (result: Promise<AppendResult>) => void;
      const stored = new Promise<AppendResult>((resolve) => (settle = resolve));
      waiting.push({ write, settle });
      changed();
      if (!link.down) void link.deliver();
      return { id: write.id, stored };
    },
    pendingWrites: appendsOf,
    onPendingChange(_docId, listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { cloud, link };
}
