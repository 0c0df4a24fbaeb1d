// Clients that append posts over the WebSocket as a phone would, made for runs where the
// service or its database fails underneath them: each post keeps its operation id until it is
// acknowledged, and is sent again after a refusal, a timeout or a lost connection. What each
// was told is recorded, so a test can hold the service to it.
import WebSocket from "ws";

export interface Acknowledged {
  key: string;
  value: string;
  /** From the first send of the post to its acknowledgement. */
  waitedMs: number;
}

export interface Appender {
  readonly acknowledged: Acknowledged[];
  /** The longest a post has waited so far, counting the one still waiting. */
  longestWaitMs(): number;
  /** Posts sent again after a failure. */
  readonly resends: number;
  /** Stops making posts; the one in flight is still tried until acknowledged or the time given passes. */
  stop(graceMs?: number): Promise<void>;
}

export interface AppenderOptions {
  url: string;
  token: string;
  doc: string;
  name: string;
  /** An unanswered post is sent again after this long. */
  timeoutMs?: number;
  /** Posts in flight at once on the socket. */
  depth?: number;
  /** Pause between an acknowledgement and the next post (0: none, as fast as the service answers). */
  pauseMs?: number;
}

export function startAppender(options: AppenderOptions): Appender {
  const timeoutMs = options.timeoutMs ?? 3000;
  const depth = options.depth ?? 1;
  const acknowledged: Acknowledged[] = [];
  let stopping = false;
  let resends = 0;
  let longest = 0;
  let socket: WebSocket | null = null;
  let ready = false;
  let made = 0;
  let nextId = 1;

  interface Post { value: string; firstSent: number; requestId: number; timer: ReturnType<typeof setTimeout> | null; done: () => void }
  const waiting = new Map<number, Post>();
  const posts = new Set<Post>();

  function send(post: Post): void {
    if (post.timer) clearTimeout(post.timer);
    post.timer = null;
    if (!ready || !socket) return; // sent again once the socket is back
    post.requestId = nextId++;
    waiting.set(post.requestId, post);
    socket.send(JSON.stringify({ id: post.requestId, op: "append", doc: options.doc, value: post.value, opId: post.value }));
    post.timer = setTimeout(() => {
      waiting.delete(post.requestId);
      resends++;
      send(post);
    }, timeoutMs);
  }

  function makePost(): void {
    if (stopping) return;
    made++;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const post: Post = { value: `${options.name}-${made}`, firstSent: performance.now(), requestId: 0, timer: null, done };
    posts.add(post);
    void finished.then(() => {
      posts.delete(post);
      if (options.pauseMs) setTimeout(makePost, options.pauseMs);
      else makePost();
    });
    send(post);
  }

  function connect(): void {
    if (stopping && posts.size === 0) return;
    const ws = new WebSocket(`${options.url.replace(/^http/, "ws")}/api/ws`);
    socket = ws;
    ws.on("open", () => ws.send(options.token));
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type?: string; id?: number; ok?: boolean; status?: number; result?: { key: string } };
      if (message.type === "ready") {
        ready = true;
        for (const post of posts) send(post);
        while (posts.size < depth && !stopping) makePost();
        return;
      }
      if (typeof message.id !== "number") return;
      const post = waiting.get(message.id);
      if (!post) return;
      waiting.delete(message.id);
      if (post.timer) clearTimeout(post.timer);
      post.timer = null;
      if (message.ok && message.result) {
        const waitedMs = performance.now() - post.firstSent;
        longest = Math.max(longest, waitedMs);
        acknowledged.push({ key: message.result.key, value: post.value, waitedMs });
        post.done();
      } else {
        // Refused for now (503, 429): the same post again shortly.
        resends++;
        post.timer = setTimeout(() => send(post), 100);
      }
    });
    const lost = () => {
      if (socket !== ws) return;
      socket = null;
      ready = false;
      for (const post of posts) {
        if (post.timer) clearTimeout(post.timer);
        post.timer = null;
      }
      waiting.clear();
      if (posts.size > 0 || !stopping) {
        resends += posts.size;
        setTimeout(connect, 100);
      }
    };
    ws.on("close", lost);
    ws.on("error", lost);
  }
  connect();

  return {
    acknowledged,
    get resends() {
      return resends;
    },
    longestWaitMs() {
      const now = performance.now();
      let most = longest;
      for (const post of posts) most = Math.max(most, now - post.firstSent);
      return most;
    },
    async stop(graceMs = 15_000) {
      stopping = true;
      const deadline = Date.now() + graceMs;
      while (posts.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      for (const post of posts) if (post.timer) clearTimeout(post.timer);
      posts.clear();
      const ws = socket;
      socket = null;
      ws?.terminate();
    },
  };
}
