// The change feed of the shared engine: one connection of its own LISTENs on the schema's
// channel, where every batch's changes are sent with NOTIFY, so this instance hears the
// changes of every instance. Should the connection drop, it comes back by itself (soon at
// first, then twice a second) and says that changes made meanwhile may have been missed.
import pg from "pg";
import type { StoredChange } from "./types.ts";

export interface ChangeFeedOptions {
  url: string;
  channel: string;
  applicationName: string;
  onChange(change: StoredChange): void;
  /** The feed is back after a gap: changes made meanwhile went unheard. */
  onMissed(): void;
}

export interface ChangeFeed {
  /** Whether changes are being heard now. */
  up(): boolean;
  close(): Promise<void>;
}

/** One notice: a document and its changes as [key, count, version]. */
interface Notice {
  doc: string;
  changes: Array<[number, number, number]>;
}

/** Resolves once the first LISTEN is in place. */
export async function listenForChanges(options: ChangeFeedOptions): Promise<ChangeFeed> {
  let closed = false;
  let listener: pg.Client | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let listenedBefore = false;

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: options.url, connectionTimeoutMillis: 2000, application_name: options.applicationName });
    client.on("notification", (message) => {
      if (message.channel !== options.channel || !message.payload) return;
      const notice = JSON.parse(message.payload) as Notice;
      for (const [key, count, version] of notice.changes) options.onChange({ doc: notice.doc, key, count, version });
    });
    const gone = () => {
      // Changes committed from now on go unheard here, until the feed is back and says so.
      client.end().catch(() => undefined);
      if (listener !== client) return;
      listener = null;
      relisten();
    };
    client.on("error", gone);
    client.on("end", gone);
    try {
      await client.connect();
      await client.query(`LISTEN "${options.channel}"`);
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await client.end().catch(() => undefined);
      return;
    }
    listener = client;
    failures = 0;
    if (listenedBefore) options.onMissed();
    listenedBefore = true;
  }

  function relisten(): void {
    if (closed || retryTimer) return;
    const delay = Math.min(500, 100 * 2 ** failures);
    failures = Math.min(failures + 1, 10);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      listen().catch(() => relisten());
    }, delay);
  }

  await listen();
  return {
    up: () => listener !== null,
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const last = listener;
      listener = null;
      await last?.end().catch(() => undefined);
    },
  };
}
