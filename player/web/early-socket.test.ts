/*
 * Checks that a socket opened ahead of its user behaves, once taken over, as if that user had
 * opened it. A fake socket stands under each HeldSocket, and the tests fire its events by hand,
 * before or after the taker sets its handlers. The factory tests then follow who receives the
 * early socket, and which addresses get a socket of their own.
 */
import { describe, expect, it } from "vitest";
import type { SocketFactory, SocketLike } from "../cloud/connection.ts";
import { adoptingFactory, HeldSocket } from "./early-socket.ts";

/** A browser WebSocket's event handlers and state, driven by the test. */
class FakeSocket {
  /**
   * Uses the browser's numbering: 0 connecting, 1 open, 3 closed. The factory hands over an early
   * socket only at 0 or 1.
   */
  readyState = 0;
  closedWith: number | undefined;
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  constructor(readonly url = "ws://service/api/ws") {}
  open() {
    this.readyState = 1;
    this.onopen?.({ type: "open" } as Event);
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({ type: "close" } as CloseEvent);
  }
  send() {}
  close(code?: number) {
    this.closedWith = code;
    this.readyState = 3;
  }
}

/**
 * Wrapping sets the fake's four handlers, so open() and drop() called on the fake afterwards
 * arrive in the HeldSocket.
 */
const held = (fake: FakeSocket) => new HeldSocket(fake as unknown as WebSocket);

/** The events a socket's taker sees, in order, once the handlers are set after `before` and `after` happen. */
async function seen(before: (fake: FakeSocket) => void, after: (fake: FakeSocket) => void): Promise<string[]> {
  const fake = new FakeSocket();
  const socket = held(fake);
  before(fake);
  const events: string[] = [];
  socket.onopen = () => events.push("open");
  socket.onclose = () => events.push("close");
  socket.onmessage = (event: never) => events.push(`message ${(event as MessageEvent).data}`);
  // Runs before any queued microtask. In the message case the replay of the open is therefore
  // still due, and the message itself must bring the open out first; the microtask then finds
  // nothing left to deliver.
  after(fake);
  // A timer fires after the microtasks already queued, so every replay is done before the events
  // are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return events;
}

describe("a socket opened before anyone listened", () => {
  it.each([
    ["opens before it is taken", (f: FakeSocket) => f.open(), () => {}, ["open"]],
    ["opens after it is taken", () => {}, (f: FakeSocket) => f.open(), ["open"]],
    ["opens and closes before it is taken", (f: FakeSocket) => (f.open(), f.drop()), () => {}, ["open", "close"]],
    ["fails before it is taken", (f: FakeSocket) => f.drop(), () => {}, ["close"]],
    ["opens, then a message comes", (f: FakeSocket) => f.open(), (f: FakeSocket) => f.onmessage?.({ data: "ready" } as MessageEvent), ["open", "message ready"]],
  ])("%s: each event reaches the taker once, in order", async (_, before, after, expected) => {
    expect(await seen(before, after)).toEqual(expected);
  });
});

describe("adoptingFactory", () => {
  const opened: string[] = [];
  const Fresh = class extends FakeSocket {
    constructor(url: string) {
      super(url);
      opened.push(url);
    }
  } as unknown as SocketFactory;
  const URL_ = "ws://service/api/ws";

  it("gives out the early socket once, then opens new ones", () => {
    // The list is shared by the tests of this block, so each one empties it first.
    opened.length = 0;
    const early = held(new FakeSocket());
    const Socket = adoptingFactory({ url: URL_, socket: early }, Fresh);
    expect(new Socket(URL_)).toBe(early);
    const second: SocketLike = new Socket(URL_);
    expect(second).not.toBe(early);
    expect(opened).toEqual([URL_]);
  });

  it.each([
    ["closed already", URL_, (f: FakeSocket) => f.drop()],
    ["for another address", "ws://elsewhere/api/ws", () => {}],
  ])("opens a socket of its own when the early one is %s, and closes the early one", (_, url, prepare) => {
    opened.length = 0;
    const fake = new FakeSocket();
    prepare(fake);
    const early = held(fake);
    const Socket = adoptingFactory({ url: URL_, socket: early }, Fresh);
    expect(new Socket(url)).not.toBe(early);
    expect(opened).toEqual([url]);
    // After drop() the state is 3 already; for the other address, the factory's close call brings
    // it there.
    expect(fake.readyState).toBe(3);
  });

  it("opens its own when there is no early socket", () => {
    opened.length = 0;
    expect(new (adoptingFactory(null, Fresh))(URL_)).toBeInstanceOf(FakeSocket);
    expect(opened).toEqual([URL_]);
  });
});
