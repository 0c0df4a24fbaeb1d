/*
 * Drives a Connection through its sign-in with a socket played by hand and a manual clock, so the
 * test alone decides the order of events. Opening the connection constructs the socket; the test
 * then opens it, pushes frames or closes it, and the handlers run synchronously inside those
 * calls. What is checked is how a request made before the service's ready ends: answered, refused
 * along with the token, or lost.
 */
import { describe, expect, it } from "vitest";
import { createManualClock } from "../clock.ts";
import { Connection, type SocketLike } from "./connection.ts";
import { RemoteError, TransportError } from "./errors.ts";

/** A socket whose service side the test plays: what the client sent, and the service's frames pushed by hand. */
class HandSocket implements SocketLike {
  /**
   * The connection constructs its own socket, so this is how a test reaches it; each new socket
   * replaces it, so read it right after open().
   */
  static last: HandSocket | null = null;
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  constructor() {
    HandSocket.last = this;
  }
  open() {
    // Set before onopen runs: that handler leads to onTokenSent, and a request made there is
    // rejected unless the state is already 1.
    this.readyState = 1;
    this.onopen?.({} as never);
  }
  send(data: string) {
    this.sent.push(data);
  }
  push(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) } as never);
  }
  close() {
    this.readyState = 3;
    this.onclose?.({} as never);
  }
}

/** A connection whose first request, a subscription, goes the moment its token has. */
function subscribingConnection() {
  let subscribed: Promise<unknown> | null = null;
  const connection: Connection = new Connection("ws://service/api/ws", "the-token", HandSocket, {
    onChange: () => undefined,
    onLost: () => undefined,
    onTokenSent: () => {
      // Runs only inside socket.open(), when `connection` has long been assigned.
      subscribed = connection.request({ op: "subscribe", doc: "d", coalesced: true }, 8000);
    },
  }, createManualClock());
  const opened = connection.open(8000);
  const socket = HandSocket.last!;
  socket.open();
  return { connection, opened, socket, subscribed: () => subscribed! };
}

describe("a socket's requests behind its token", () => {
  it("go with the token, before the service is ready, and are answered after its ready", async () => {
    const { connection, opened, socket, subscribed } = subscribingConnection();
    // The token goes as bare text and requests as JSON objects, so a leading brace tells them
    // apart.
    expect(socket.sent.map((frame) => (frame.startsWith("{") ? (JSON.parse(frame) as { op: string }).op : "token"))).toEqual(["token", "subscribe"]);
    expect(connection.isOpen).toBe(false);
    socket.push({ type: "ready", projectId: "1", maxValueBytes: 1000 });
    await opened;
    // Ids start at 1 on each connection, so 1 is the subscription's. Pushed before the ready, this
    // frame would be dropped, as it has no type.
    socket.push({ id: 1, ok: true, result: { count: 7, version: 9 } });
    await expect(subscribed()).resolves.toEqual({ count: 7, version: 9 });
    expect(connection.maxValueBytes).toBe(1000);
  });

  it("hear a refused token as the service's refusal, not as a lost link", async () => {
    const { opened, socket, subscribed } = subscribingConnection();
    // The connection answers this by closing the socket, and its close handler rejects the waiting
    // request and then `opened` with the same refusal.
    socket.push({ type: "error", code: "tokenRefused", status: 401, error: "the token's signature is wrong" });
    const heard = await subscribed().catch((error: unknown) => error);
    expect(heard).toBeInstanceOf(RemoteError);
    expect(heard).toMatchObject({ code: "tokenRefused", status: 401 });
    await expect(opened).rejects.toMatchObject({ code: "tokenRefused" });
  });

  it("are lost with a socket that closes before its ready, and none goes before the socket opens", async () => {
    const connection = new Connection("ws://service/api/ws", "the-token", HandSocket, { onChange: () => undefined, onLost: () => undefined, onTokenSent: () => undefined }, createManualClock());
    const opened = connection.open(8000);
    // The socket exists but is still at state 0 with no token sent, so the request is rejected at
    // once.
    await expect(connection.request({ op: "ping" }, 8000)).rejects.toBeInstanceOf(TransportError);
    const socket = HandSocket.last!;
    socket.open();
    const ping = connection.request({ op: "ping" }, 8000);
    socket.close();
    await expect(ping).rejects.toBeInstanceOf(TransportError);
    await expect(opened).rejects.toBeInstanceOf(TransportError);
  });
});
