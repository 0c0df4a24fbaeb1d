// The change feed of the shared engine. Each batch's changes are sent with NOTIFY on a channel
// per document (see postgres-writes.ts), and one connection of this instance LISTENs on the
// channels of the documents its clients subscribe to, so an instance hears only the changes
// it has someone to tell, and not its own (it announces those itself). Should the connection
// drop, it comes back by itself (soon at first, then twice a second), listens again, and says
// that changes made meanwhile may have been missed.
import { createHash } from "node:crypto";
import pg from "pg";
import type { StoredChange } from "./types.ts";

/** One notice: a document, the instance that made its changes, and the changes as [key, count, version, value?]. */
export interface Notice {
  doc: string;
  from: string;
  changes: Array<[number, number, number] | [number, number, number, string]>;
}

/**
 * The channel of a document's changes: the schema's name and a hash of the document's id, a
 * plain name within PostgreSQL's 63 bytes whatever the id. Two documents sharing one would
 * only hear each other's notices, which name their document.
 */
export function docChannel(schema: string, doc: string): string {
  return `plaza_${schema}_${createHash("sha256").update(doc).digest("hex").slice(0, 12)}`;
}

/** Where instances of the previous release announce every document's changes, heard during a rolling upgrade. */
export function legacyChannel(schema: string): string {
  return `plaza_changes_${schema}`;
}

export interface ChangeFeedOptions {
  url: string;
  schema: string;
  /** This instance's mark on its own notices, which it does not hear back. */
  origin: string;
  applicationName: string;
  onChange(change: StoredChange): void;
  /** The feed is back after a gap: changes made meanwhile went unheard. */
  onMissed(): void;
}

export interface ChangeFeed {
  /** Hears the document's changes from now on; resolves once they are heard. */
  watch(doc: string): Promise<void>;
  unwatch(doc: string): void;
  /** Whether changes are being heard now. */
  up(): boolean;
  close(): Promise<void>;
}

const quoted = (channel: string) => `"${channel}"`;

/** Resolves once the connection listens. */
export async function listenForChanges(options: ChangeFeedOptions): Promise<ChangeFeed> {
  const legacy = legacyChannel(options.schema);
  /** Documents listened to, by channel. */
  const watched = new Map<string, string>();
  let closed = false;
  let listener: pg.Client | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let listenedBefore = false;

  function heard(message: pg.Notification): void {
    if (!message.payload || (message.channel !== legacy && !watched.has(message.channel))) return;
    const notice = JSON.parse(message.payload) as Partial<Notice> & Pick<Notice, "doc" | "changes">;
    if (notice.from === options.origin) return;
    for (const [key, count, version, value] of notice.changes) {
      options.onChange(value === undefined ? { doc: notice.doc, key, count, version } : { doc: notice.doc, key, count, version, value });
    }
  }

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: options.url, connectionTimeoutMillis: 2000, application_name: options.applicationName });
    client.on("notification", heard);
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
      // Several statements, sent as one.
      await client.query([legacy, ...watched.keys()].map((channel) => `LISTEN ${quoted(channel)};`).join(" "));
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
    async watch(doc) {
      const channel = docChannel(options.schema, doc);
      watched.set(channel, doc);
      // Without a connection, the next one listens to it; until then changes are missed, and
      // the feed says so when it is back.
      await listener?.query(`LISTEN ${quoted(channel)}`).catch(() => undefined);
    },
    unwatch(doc) {
      const channel = docChannel(options.schema, doc);
      watched.delete(channel);
      listener?.query(`UNLISTEN ${quoted(channel)}`).catch(() => undefined);
    },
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
