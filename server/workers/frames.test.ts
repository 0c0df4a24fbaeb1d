/*
 * Passes encoded frames back through the reader in pieces of several sizes, checking that messages
 * come out whole, in order and not before they are complete.
 */
import { describe, expect, it } from "vitest";
import { createFrameReader, encodeFrame } from "./frames.ts";

/**
 * The non-ASCII text has more bytes than characters, and the 200,000-character value needs at
 * least four 65,536-byte chunks.
 */
const messages = [
  { calls: [{ id: 1, name: "write", args: ["28236", 9007199254740991, "安卓用户 ✓", null, "127.0.0.1"] }] },
  { changes: [], answers: [{ id: 1, ok: false, error: { name: "ServiceError", message: "x", status: 429, retryAfter: 3 } }], storageFull: true },
  { calls: [{ id: 2, name: "append", args: ["feed", "y".repeat(200_000), { opId: "a", fingerprint: "f" }, null] }] },
];

/** The stream of all messages cut into pieces of `size` bytes, as a socket may deliver it. */
function pieces(size: number): Buffer[] {
  const stream = Buffer.concat(messages.map(encodeFrame));
  const cut: Buffer[] = [];
  // `subarray` clamps its end, so the last piece may be shorter and 1 << 30 yields the whole
  // stream.
  for (let at = 0; at < stream.length; at += size) cut.push(stream.subarray(at, at + size));
  return cut;
}

describe("frames between the pool's processes", () => {
  // Three-byte pieces split the first 4-byte header 3 + 1, forcing a join before its length is
  // readable.
  it.each([
    ["one chunk", 1 << 30],
    ["single bytes", 1],
    ["three bytes (headers and characters split)", 3],
    ["64 kB chunks", 65_536],
  ])("reads every message whole and in order from %s", (_, size) => {
    const read: unknown[] = [];
    const reader = createFrameReader((message) => read.push(message));
    for (const piece of pieces(size)) reader(piece);
    expect(read).toEqual(messages);
  });

  it("holds a message back until its last byte arrives", () => {
    const read: unknown[] = [];
    const reader = createFrameReader((message) => read.push(message));
    const frame = encodeFrame(messages[0]);
    // One byte short of 4 + length, the reader keeps the chunk and returns without parsing.
    reader(frame.subarray(0, frame.length - 1));
    expect(read).toEqual([]);
    reader(frame.subarray(frame.length - 1));
    expect(read).toEqual([messages[0]]);
  });
});
