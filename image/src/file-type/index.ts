// Recognises a picture format from its leading bytes, at once (no I/O, no waiting).
import type { Bytes, FileKind } from "../types.ts";

type Signature = { kind: FileKind; test: (b: Uint8Array) => boolean };

/**
 * The length test comes first, so short input is simply no match: four bytes at offset 8 need at
 * least 12.
 */
const startsWith = (b: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  b.length >= at + prefix.length && prefix.every((value, i) => b[at + i] === value);

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/**
 * RIFF also opens other containers, so WebP needs its second mark at 8. "BM" is only two bytes;
 * the 26-byte minimum also covers the height that the header reader takes from bytes 22 to 25.
 */
const signatures: Signature[] = [
  { kind: { ext: "jpg", mime: "image/jpeg" }, test: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { kind: { ext: "png", mime: "image/png" }, test: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { kind: { ext: "gif", mime: "image/gif" }, test: (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")) },
  { kind: { ext: "webp", mime: "image/webp" }, test: (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8) },
  { kind: { ext: "bmp", mime: "image/bmp" }, test: (b) => startsWith(b, ascii("BM")) && b.length >= 26 },
  {
    kind: { ext: "avif", mime: "image/avif" },
    // Bytes 0 to 3 hold the box's size, which varies, so matching starts at 4.
    test: (b) => startsWith(b, ascii("ftyp"), 4) && (startsWith(b, ascii("avif"), 8) || startsWith(b, ascii("avis"), 8)),
  },
];

/** The format the leading bytes identify, or undefined when none of the picture formats matches. */
export function fileType(bytes: Bytes): FileKind | undefined {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const match = signatures.find((signature) => signature.test(view));
  // Copied so that a caller changing the result cannot alter the shared table.
  return match ? { ...match.kind } : undefined;
}
