// Starts a player on a document with an in-memory cloud, a hand-driven clock and a photo
// picker that answers from a queue, and records the trace and the messages shown.
import { columnOrder } from "../../app/stores.ts";
import type { RunAppOptions } from "../../document/types.ts";
import { TEST_DOCUMENT_ID } from "../support/documents.ts";
import type { AppendResult, PendingWrite } from "../../player/platform.ts";
import {
  CloudFailure,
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

/** A cloud whose every call fails while `down` is set. */
export function flakyCloud(inner: CloudDocuments, state: { down: boolean }): CloudDocuments {
  const guard =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      if (state.down) throw new CloudFailure(String(a[a.length - 1]));
      return f(...a);
    };
  return {
    keyCount: guard(inner.keyCount),
    readItem: guard(inner.readItem),
    writeItem: guard(inner.writeItem),
    append: guard(inner.append),
    appendKept: guard(inner.appendKept),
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
 * pending) until `deliver()` stores them.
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
  const cloud: CloudDocuments = {
    ...inner,
    async appendKept(docId, value) {
      const write: PendingWrite = { id: `kept-${++made}`, docId, kind: "append", key: null, value, madeAt: made };
      let settle!: (result: Promise<AppendResult>) => void;
      const stored = new Promise<AppendResult>((resolve) => (settle = resolve));
      waiting.push({ write, settle });
      changed();
      if (!link.down) void link.deliver();
      return { id: write.id, stored };
    },
    pendingWrites: (docId) => waiting.filter((w) => w.write.docId === docId).map((w) => w.write),
    onPendingChange(_docId, listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { cloud, link };
}
