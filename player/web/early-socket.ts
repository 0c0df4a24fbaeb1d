// The service's WebSocket, opened before the cloud client is made: by the page's inline script,
// which carries the play bundle, as soon as that has run (before the first and main bundles),
// or else by the main bundle as soon as the first screen is drawn. On a slow link the
// socket's handshake then travels while the first screen is drawn and the player made, and
// the cloud client, once made, takes that socket over instead of opening its own a round trip
// later: the feed's first read goes out as soon as the client is there.
import type { RunAppOptions } from "../../document/types.ts";
import { socketUrl } from "../../protocol/routes.ts";
import type { SocketFactory, SocketLike } from "../cloud/connection.ts";

type Handler = ((event: never) => void) | null;

/**
 * A socket opened before anyone listened to it: an open or close event that came while no
 * handler was set is handed to the handler set afterwards (in a microtask, as the browser
 * would), so whoever takes the socket over sees it as if it had opened it.
 */
export class HeldSocket implements SocketLike {
  readonly #socket: WebSocket;
  #onopen: Handler = null;
  #onclose: Handler = null;
  #unseenOpen: Event | null = null;
  #unseenClose: CloseEvent | null = null;
  onmessage: Handler = null;
  onerror: Handler = null;

  constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.onopen = (event) => {
      this.#unseenOpen = event;
      this.#deliverOpen();
    };
    // Whatever comes after the open reaches the taker after it, even while its replay is due.
    socket.onmessage = (event) => {
      this.#deliverOpen();
      this.onmessage?.(event as never);
    };
    socket.onerror = (event) => this.onerror?.(event as never);
    socket.onclose = (event) => {
      this.#unseenClose = event;
      this.#deliverOpen();
      this.#deliverClose();
    };
  }

  #deliverOpen(): void {
    const event = this.#unseenOpen;
    if (!event || !this.#onopen) return;
    this.#unseenOpen = null;
    this.#onopen(event as never);
  }

  #deliverClose(): void {
    const event = this.#unseenClose;
    if (!event || !this.#onclose) return;
    this.#unseenClose = null;
    this.#onclose(event as never);
  }

  get readyState(): number {
    return this.#socket.readyState;
  }

  send(data: string): void {
    this.#socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }

  get onopen(): Handler {
    return this.#onopen;
  }

  /** An open that came before is handed over in a microtask, as the browser would hand it. */
  set onopen(handler: Handler) {
    this.#onopen = handler;
    if (this.#unseenOpen) queueMicrotask(() => this.#deliverOpen());
  }

  get onclose(): Handler {
    return this.#onclose;
  }

  set onclose(handler: Handler) {
    this.#onclose = handler;
    if (this.#unseenClose) {
      queueMicrotask(() => {
        this.#deliverOpen();
        this.#deliverClose();
      });
    }
  }
}

/** The service's socket opened ahead, with its address. */
export interface EarlySocket {
  url: string;
  socket: HeldSocket;
}

/** Whether a document reaches the cloud document service: only then is its socket opened ahead. */
export function usesService(document: Pick<RunAppOptions, "widgetMap">): boolean {
  return Object.values(document.widgetMap).some((widget) => widget.type === "CLOUD_STORAGE_WIDGET");
}

/** The service's socket at the page's own origin, opened now; none where the browser has no WebSocket. */
export function openEarlySocket(): EarlySocket | null {
  if (typeof WebSocket === "undefined") return null;
  const url = socketUrl(location.origin);
  try {
    return { url, socket: new HeldSocket(new WebSocket(url)) };
  } catch {
    return null;
  }
}

/**
 * A socket factory that gives out `early` the first time it is asked for `early`'s address
 * while that socket is still opening or open; every other call opens a socket of its own.
 */
export function adoptingFactory(early: { url: string; socket: HeldSocket } | null, Socket: SocketFactory): SocketFactory {
  let held = early;
  return class {
    constructor(url: string) {
      const taken = held;
      held = null;
      if (taken && taken.url === url && taken.socket.readyState <= 1) return taken.socket;
      taken?.socket.close(1000, "not needed");
      return new Socket(url);
    }
  } as unknown as SocketFactory;
}
