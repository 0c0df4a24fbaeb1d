// How each replica hears of its document's changes, so that what it holds is current (live):
// a subscription on the socket while one is open, and a long poll of the document's news over
// HTTP while none is. Both answer the same way: the count and version to begin at, and, for
// a replica back after a gap, the keys changed since the version it holds. Retries are the
// link's to pace; a refusal is asked again only at the slowest pace.
import type { NewsReply } from "../../protocol/index.ts";
import { NEWS_WAIT_SECONDS } from "../../protocol/routes.ts";
import type { Clock } from "../clock.ts";
import type { CallWait } from "../platform.ts";
import { RemoteError } from "./errors.ts";
import type { DocumentReplica } from "./replica.ts";
import type { Transport } from "./transport.ts";

export interface FeedsOptions {
  transport: Transport;
  clock: Clock;
  timeoutMs: number;
  /** How long a refused subscription waits before it is asked again. */
  slowestMs: number;
  /** Whether the document may subscribe yet (what storage kept of it is in). */
  mayFollow(doc: string): boolean;
  /** The replica began (again) to be current. */
  began(replica: DocumentReplica): void;
}

interface Feed {
  /** A subscription on the socket, on its way. */
  subscribing: boolean;
  /** Live through the socket (not through news polls). */
  onSocket: boolean;
  /** The news poll while no socket carries the document. */
  polling: AbortController | null;
  /** The service refused to let it follow the document: callers waiting hear so. */
  refusal: RemoteError | null;
  /** A pause before following again (after a refusal, or while the link paces). */
  paused: boolean;
  waiters: Set<{ live(): void; refused(error: RemoteError): void }>;
}

/** Seconds a first poll waits: none, so a replica back after a gap resumes at once. */
const AT_ONCE = 0;
/**
 * The least pause after a poll that brought nothing new: a service answers such a poll only
 * once its wait is over, and one that answers at once (a proxy in the way, say) is not asked
 * in a tight loop.
 */
const QUIET_POLL_GAP_MS = 1000;

export class Feeds {
  readonly #o: FeedsOptions;
  readonly #feeds = new Map<string, { replica: DocumentReplica; feed: Feed }>();
  #closed = false;

  constructor(options: FeedsOptions) {
    this.#o = options;
  }

  add(replica: DocumentReplica): void {
    this.#feeds.set(replica.docId, {
      replica,
      feed: { subscribing: false, onSocket: false, polling: null, refusal: null, paused: false, waiters: new Set() },
    });
  }

  /** Starts the document's subscription or news poll, unless it is current or one is on its way. */
  follow(replica: DocumentReplica): void {
    const entry = this.#feeds.get(replica.docId);
    if (!entry || this.#closed || entry.feed.paused || !this.#o.mayFollow(replica.docId)) return;
    const { feed } = entry;
    const transport = this.#o.transport;
    transport.ensure();
    if (transport.carrying) {
      // News polls stand in until the service has said it is ready: a token slow to be checked
      // holds the subscription, not the document.
      if (feed.polling && transport.isOpen) this.#stopPolling(replica, feed);
      if (!replica.live && !feed.subscribing) this.#subscribe(replica, feed);
    } else if (transport.overHttp && !feed.polling) {
      this.#poll(replica, feed);
    }
  }

  followAll(): void {
    for (const { replica } of this.#feeds.values()) this.follow(replica);
  }

  /** The socket is gone: what it subscribed is not current until followed again. */
  down(): void {
    for (const { replica, feed } of this.#feeds.values()) {
      if (!feed.onSocket) continue;
      feed.onSocket = false;
      feed.subscribing = false;
      replica.down();
    }
    this.followAll();
  }

  /**
   * Resolves true once the replica is current, or false after `withinMs` (never, when null);
   * rejects with the service's refusal, or the signal's reason.
   */
  whenLive(replica: DocumentReplica, withinMs: number | null, wait: CallWait = {}): Promise<boolean> {
    if (replica.live) return Promise.resolve(true);
    const entry = this.#feeds.get(replica.docId)!;
    if (entry.feed.refusal) return Promise.reject(entry.feed.refusal);
    this.follow(replica);
    const link = this.#o.transport.link;
    return new Promise<boolean>((resolve, reject) => {
      const stops: Array<() => void> = [];
      const settle = (then: () => void) => {
        entry.feed.waiters.delete(waiter);
        for (const stop of stops) stop();
        then();
      };
      const waiter = { live: () => settle(() => resolve(true)), refused: (error: RemoteError) => settle(() => reject(error)) };
      entry.feed.waiters.add(waiter);
      if (withinMs !== null) stops.push(this.#o.clock.after(withinMs, () => settle(() => resolve(false))));
      const signal = wait.signal;
      if (signal) {
        if (signal.aborted) return settle(() => reject(signal.reason));
        const abort = () => settle(() => reject(signal.reason));
        signal.addEventListener("abort", abort, { once: true });
        stops.push(() => signal.removeEventListener("abort", abort));
      }
      const delayed = wait.delayed;
      if (delayed) {
        if (!link.answering) delayed();
        else {
          const unlisten = link.onChange((reach) => {
            if (reach.answering) return;
            unlisten();
            delayed();
          });
          stops.push(unlisten);
        }
      }
    });
  }

  close(): void {
    this.#closed = true;
    for (const { replica, feed } of this.#feeds.values()) if (feed.polling) this.#stopPolling(replica, feed);
  }

  #subscribe(replica: DocumentReplica, feed: Feed): void {
    feed.subscribing = true;
    // Back after a gap or a reload, it names the version its items are valid at: the service
    // lists the keys changed since (what else it holds stays current) or tells it to drop them.
    const since = replica.synced;
    // Changes close together come as one message (ChangesMessage), with the small values.
    const request = since === null ? { op: "subscribe" as const, doc: replica.docId, coalesced: true } : { op: "subscribe" as const, doc: replica.docId, since, coalesced: true };
    this.#o.transport.overSocket(request, this.#o.timeoutMs).then(
      (reply) => {
        if (!feed.subscribing) return;
        feed.subscribing = false;
        // The socket dropped while the answer travelled: it counts, but nothing follows from it.
        if (!this.#o.transport.carrying) return replica.noteCount(reply.count, reply.version);
        feed.onSocket = true;
        this.#begin(replica, feed, since, reply);
      },
      (error: unknown) => {
        if (!feed.subscribing) return;
        feed.subscribing = false;
        this.#failed(replica, feed, error);
      },
    );
  }

  /** Polls the document's news until a socket takes over or the client closes. */
  #poll(replica: DocumentReplica, feed: Feed): void {
    const stop = new AbortController();
    feed.polling = stop;
    const { transport } = this.#o;
    void (async () => {
      while (!stop.signal.aborted) {
        const since = replica.synced;
        // A replica not current yet asks for an answer at once; a current one waits for news.
        const live = replica.live;
        let reply: NewsReply;
        try {
          await transport.link.ready(stop.signal);
          reply = await transport.news(replica.docId, since, live ? NEWS_WAIT_SECONDS : AT_ONCE, this.#o.timeoutMs, stop.signal);
        } catch (error) {
          if (stop.signal.aborted) return;
          replica.down();
          if (error instanceof RemoteError && error.definitive) {
            feed.polling = null;
            return this.#failed(replica, feed, error);
          }
          continue;
        }
        if (stop.signal.aborted) return;
        if (live && replica.live && replica.synced === since) {
          if (!this.#news(replica, reply)) await this.#o.clock.sleep(QUIET_POLL_GAP_MS, stop.signal).catch(() => undefined);
        } else this.#begin(replica, feed, since, reply);
      }
    })();
  }

  #stopPolling(replica: DocumentReplica, feed: Feed): void {
    feed.polling?.abort();
    feed.polling = null;
    // What the polls kept current is current no more once they stop: the socket's
    // subscription resumes from the version they reached.
    if (!feed.onSocket) replica.down();
  }

  /** The replica is current from this answer on. */
  #begin(replica: DocumentReplica, feed: Feed, since: number | null, reply: NewsReply): void {
    feed.refusal = null;
    if (since === null) replica.subscribed(reply.count, reply.version);
    else if (replica.synced === since && "changed" in reply) replica.resumed(reply.count, reply.version, reply.changed.map(Number));
    // Told to drop what it holds, or not told what changed: it starts again.
    else replica.reset(reply.count, reply.version);
    for (const waiter of [...feed.waiters]) waiter.live();
    this.#o.began(replica);
  }

  /** A news poll's answer for a replica kept current by the polls before it; false when it brought nothing new. */
  #news(replica: DocumentReplica, reply: NewsReply): boolean {
    if ("reset" in reply) {
      replica.reset(reply.count, reply.version);
      this.#o.began(replica);
      return true;
    }
    if (!("changed" in reply) || reply.changed.length === 0) {
      replica.noteCount(reply.count, reply.version);
      return false;
    }
    for (const key of reply.changed) replica.apply({ docId: replica.docId, key, count: reply.count, version: reply.version });
    return true;
  }

  #failed(replica: DocumentReplica, feed: Feed, error: unknown): void {
    const transport = this.#o.transport;
    feed.paused = true;
    let resume: Promise<void>;
    if (error instanceof RemoteError && error.definitive) {
      // A document the project may not use: callers hear so, and it is asked again only rarely.
      feed.refusal = error;
      for (const waiter of [...feed.waiters]) waiter.refused(error);
      resume = this.#o.clock.sleep(this.#o.slowestMs);
    } else {
      resume = transport.link.ready();
    }
    void resume.then(() => {
      feed.paused = false;
      this.follow(replica);
    });
  }
}
