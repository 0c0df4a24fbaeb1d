// Pictures made to cost a decoder far more than their bytes, made when asked (none is kept in
// the repository): each is within a 50-megapixel budget by its header.
import { randomBytes } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";

const SIDE = 7000;

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `width` × `height` pixels of colour type `colour`, every byte zero. */
export function blankPng(width: number, height: number, colour = 6): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colour;
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 1;
  const raw = Buffer.alloc((1 + width * channels) * height);
  return Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), pngChunk("IHDR", header), pngChunk("IDAT", deflateSync(raw, { level: 9 })), pngChunk("IEND", Buffer.alloc(0))]);
}

/** A GIF whose screen and one image claim `side` × `side` pixels, in 35 bytes. */
export function claimingGif(side = SIDE): Buffer {
  const u16 = (n: number) => [n & 255, n >> 8];
  return Buffer.from([
    ...Buffer.from("GIF89a", "latin1"), ...u16(side), ...u16(side), 0x80, 0, 0, 0, 0, 0, 255, 255, 255,
    0x2c, 0, 0, 0, 0, ...u16(side), ...u16(side), 0, 2, 2, 0x44, 0x01, 0, 0x3b,
  ]);
}

const flat = (side = SIDE) => sharp({ create: { width: side, height: side, channels: 3, background: "#808080" } });

/** Every hostile picture, by name, with its MIME type. */
export const HOSTILE_PICTURES: Record<string, { type: string; make(): Promise<Buffer> }> = {
  // About 1 kB: one flat colour compresses to almost nothing.
  "AVIF 7000 × 7000": { type: "image/avif", make: () => flat().avif({ quality: 30, effort: 0 }).toBuffer() },
  "GIF 7000 × 7000 in 35 bytes": { type: "image/gif", make: async () => claimingGif() },
  "progressive JPEG 7000 × 7000": { type: "image/jpeg", make: () => flat().jpeg({ progressive: true, quality: 50 }).toBuffer() },
  "PNG 49,999,999 × 1": { type: "image/png", make: async () => blankPng(49_999_999, 1) },
};

/** A JPEG's header (up to its first scan) followed by `bytes` random bytes. */
export async function jpegHeaderOverNoise(bytes: number): Promise<Buffer> {
  const real = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#345" } }).jpeg().toBuffer();
  let at = 2;
  for (;;) {
    const marker = real[at + 1];
    at += 2 + real.readUInt16BE(at + 2);
    if (marker === 0xda) break;
  }
  return Buffer.concat([real.subarray(0, at), randomBytes(bytes)]);
}

/** The costliest of each kind that a service with the default decoding budget still takes. */
export const COSTLY_PICTURES: Record<string, { type: string; make(): Promise<Buffer> }> = {
  "AVIF 3500 × 3500": { type: "image/avif", make: () => flat(3500).avif({ quality: 30, effort: 0 }).toBuffer() },
  "GIF 6000 × 6000 in 35 bytes": { type: "image/gif", make: async () => claimingGif(6000) },
  "progressive JPEG 6000 × 6000, 4:4:4": { type: "image/jpeg", make: () => flat(6000).jpeg({ progressive: true, quality: 50, chromaSubsampling: "4:4:4" }).toBuffer() },
  "interlaced PNG 4000 × 4000": { type: "image/png", make: () => flat(4000).png({ progressive: true }).toBuffer() },
};
