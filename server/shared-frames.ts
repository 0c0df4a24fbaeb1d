// One change message to thousands of sockets: framed once as a WebSocket text frame (ws's
// Sender.frame, made public for this very use, a broadcast), then the same bytes written to
// each socket, instead of framing it again for every one. A socket whose sender is busy with
// something else (a message being compressed, or queued behind one) gets it through send(),
// so nothing is written out of turn.
import * as ws from "ws";
import type { WebSocket } from "ws";
import type { Writable } from "node:stream";

/** ws's framing, which its type declarations leave out. */
const { Sender } = ws as unknown as { Sender: { frame(data: Buffer, options: { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean }): Buffer[] } };

const framed = new WeakMap<Buffer, Buffer>();

/** What ws keeps of a socket's writing side: not part of its documented interface, so each part is checked before use. */
interface SocketInternals {
  _socket?: Writable;
  _sender?: { _state?: unknown; _queue?: unknown[] };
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

/** Writes a message shared by many sockets to this open one, as a text frame. */
export function writeShared(socket: WebSocket, payload: Buffer): void {
  const { _socket: raw, _sender: sender } = socket as unknown as SocketInternals;
  if (raw && sender && sender._state === 0 && sender._queue?.length === 0) raw.write(frameOf(payload));
  else socket.send(payload, { binary: false });
}
