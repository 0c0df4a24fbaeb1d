// One change message to thousands of sockets: framed once as a WebSocket text frame (ws's
// Sender.frame, made public for this very use, a broadcast), then the same bytes written to
// each socket, instead of framing it again for every one. A socket whose sender is busy with
// something else (a message being compressed, or queued behind one) gets it through send(),
// so nothing is written out of turn.
//
// This runs once per subscriber per round, thousands of times a round, so each socket's
// writing side is looked up and checked once, when its writer is made.
import * as ws from "ws";
import type { WebSocket } from "ws";
import type { Writable } from "node:stream";

/** ws's framing, which its type declarations leave out. */
const { Sender } = ws as unknown as { Sender: { frame(data: Buffer, options: { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean }): Buffer[] } };

const framed = new WeakMap<Buffer, Buffer>();

/** What ws keeps of a socket's writing side: not part of its documented interface, so each part is checked before use. */
interface SocketInternals {
  _socket?: Writable;
  _sender?: { _state?: unknown; _queue?: unknown[]; _bufferedBytes?: unknown };
}

/** The whole text frame of `payload`, made once per payload. */
function frameOf(payload: Buffer): Buffer {
  let frame = framed.get(payload);
  if (!frame) {
    frame = Buffer.concat(Sender.frame(payload, { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: false }));
    framed.set(payload, frame);
  }
  return frame;
}

/** How a socket is written messages shared by many: `waiting()` is ws's bufferedAmount, `write` sends a text frame in turn. */
export interface SharedWriter {
  waiting(): number;
  write(payload: Buffer): void;
}

/** The shared writer of an open socket: straight to its stream when ws's writing side is as expected, else through send(). */
export function sharedWriter(socket: WebSocket): SharedWriter {
  const { _socket: raw, _sender: sender } = socket as unknown as SocketInternals;
  const direct = raw !== undefined && typeof raw.write === "function" && typeof raw.writableLength === "number" &&
    sender !== undefined && typeof sender._state === "number" && Array.isArray(sender._queue) && typeof sender._bufferedBytes === "number";
  if (!direct) return { waiting: () => socket.bufferedAmount, write: (payload) => socket.send(payload, { binary: false }) };
  return {
    waiting: () => raw.writableLength + (sender._bufferedBytes as number),
    write(payload) {
      if (sender._state === 0 && sender._queue!.length === 0) raw.write(frameOf(payload));
      else socket.send(payload, { binary: false });
    },
  };
}
