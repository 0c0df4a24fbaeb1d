// The service's socket, held by the page for the worker's cloud client: the page opened the
// first one while its first screen was drawn, before the worker was there. Each socket the
// client opens is one the page opens (or takes over); what it sends and what arrives cross the
// channel as they are.
import type { SocketFactory, SocketLike } from "../cloud/connection.ts";
import type { FromWorker, Port, SocketEvent, ToWorker } from "./protocol.ts";

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

type Handler = ((event: never) => void) | null;

/** The worker's side: a socket factory for the cloud client, and where the page's socket events go. */
export function relayedSockets(port: Port<ToWorker, FromWorker>): { factory: SocketFactory; event(socket: number, event: SocketEvent): void } {
  const open = new Map<number, RelayedSocket>();
  let next = 0;

  class RelayedSocket implements SocketLike {
    readyState = CONNECTING;
    onopen: Handler = null;
    onmessage: Handler = null;
    onclose: Handler = null;
    onerror: Handler = null;
    readonly #id: number;

    constructor(url: string) {
      this.#id = ++next;
      open.set(this.#id, this);
      port.send({ kind: "socketOpen", socket: this.#id, url });
    }

    send(data: string): void {
      if (this.readyState !== OPEN) throw new Error("the socket is not open");
      port.send({ kind: "socketSend", socket: this.#id, data });
    }

    close(code?: number, reason?: string): void {
      if (this.readyState === CLOSED) return;
      port.send({ kind: "socketClose", socket: this.#id, ...(code === undefined ? {} : { code }), ...(reason === undefined ? {} : { reason }) });
    }

    take(event: SocketEvent): void {
      if (event.type === "open") this.readyState = OPEN;
      if (event.type === "close") {
        this.readyState = CLOSED;
        open.delete(this.#id);
      }
      const handler = { open: this.onopen, message: this.onmessage, error: this.onerror, close: this.onclose }[event.type];
      handler?.(event as never);
    }
  }

  return { factory: RelayedSocket, event: (socket, event) => open.get(socket)?.take(event) };
}

/** The page's side: opens each socket the worker asks for with `open`, and passes on what happens to it. */
export function serveSockets(port: Port<FromWorker, ToWorker>, open: (url: string) => SocketLike): (message: FromWorker) => boolean {
  const sockets = new Map<number, SocketLike>();
  return (message) => {
    switch (message.kind) {
      case "socketOpen": {
        const id = message.socket;
        const tell = (event: SocketEvent) => port.send({ kind: "socket", socket: id, event });
        let socket: SocketLike;
        try {
          socket = open(message.url);
        } catch {
          tell({ type: "close", code: 1006, reason: "the socket could not be opened", wasClean: false });
          return true;
        }
        sockets.set(id, socket);
        socket.onopen = () => tell({ type: "open" });
        socket.onmessage = ((event: MessageEvent) => tell({ type: "message", data: String(event.data) })) as never;
        socket.onerror = () => tell({ type: "error" });
        socket.onclose = ((event: CloseEvent) => {
          sockets.delete(id);
          tell({ type: "close", code: event.code, reason: event.reason, wasClean: event.wasClean });
        }) as never;
        return true;
      }
      case "socketSend":
        sockets.get(message.socket)?.send(message.data);
        return true;
      case "socketClose":
        sockets.get(message.socket)?.close(message.code, message.reason);
        return true;
      default:
        return false;
    }
  };
}
