// Pictures read the way a service can afford: the header first, to know what decoding will
// cost in memory (not only in pixels: a 1 kB AVIF of 7000 × 7000 takes near a gigabyte, a
// progressive JPEG keeps every coefficient, a PNG a whole row, a GIF its whole canvas), then
// one decode, read in order and shrunk while it loads, to the size of the largest box asked
// for; every smaller copy is made from that. A picture decodes whole or is refused: corrupt
// data, another type than its bytes claim, more bytes than its pixels hold, too many frames.
import { open, readFile, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import type * as NapiCanvas from "@napi-rs/canvas";
import { imageSize } from "image-size";
import sharp, { type FailOnOptions, type Metadata, type Sharp } from "sharp";
import type { Box } from "../protocol/renditions.ts";
import { refuse } from "./errors.ts";
import type { PictureExt } from "./media-files.ts";

// The operation cache helps a program that reads one picture many times; the service reads
// each once, and the cache would hold their memory and files. One thread per decode: each
// further thread brings buffers of its own, and decodes run side by side anyway.
sharp.cache(false);
sharp.concurrency(1);

/** Frames an animation may have; each becomes a frame of every rendition. */
export const MAX_FRAMES = 300;
/** A decode that runs longer than this is stopped: the picture is answered as undecodable. */
const DECODE_SECONDS = 20;
/** What a decode holds beyond its pixels: the decoder's own state, the pipeline's. */
const DECODE_OVERHEAD = 16 * 1024 * 1024;
/** Rows of the full width a decoder and the shrink may hold at once. */
const ROWS_HELD = 24;
/** Bytes a file may carry besides its pixels (profiles, EXIF, XMP) before it is more than a picture. */
const METADATA_ALLOWANCE = 1024 * 1024;

/** What the header says, before a pixel is decoded. */
export interface PictureFacts {
  ext: PictureExt;
  /** One frame, as it is stored (before EXIF orientation). */
  width: number;
  height: number;
  frames: number;
  /** EXIF orientation, 1 to 8. */
  orientation: number;
  /** An animation's frame delays and loop count, kept in its renditions. */
  delay?: number[];
  loop?: number;
  /** Memory decoding it is expected to hold, in bytes. */
  decodeBytes: number;
}

interface PictureKind {
  /** The name people know the type by, in refusals. */
  name: string;
  /** sharp's name of its decoder; null when sharp has none (the canvas library decodes it). */
  decoder: string | null;
  /** Memory a decode holds per pixel of one frame. */
  bytesPerPixel(meta: Metadata, head: Buffer): number;
  /** Which of the decoder's complaints refuse the picture. */
  failOn: FailOnOptions;
}

/** Samples per pixel a JPEG keeps per component set, by its chroma subsampling. */
const JPEG_SAMPLES: Record<string, number> = { "4:2:0": 1.5, "4:2:2": 2, "4:4:0": 2, "4:4:4": 3, "4:2:0:4": 2.5, "4:4:4:4": 4 };

/** Whether a WebP file's first image is lossless (decoded whole, without shrinking on load). */
function webpLossless(head: Buffer): boolean {
  for (let at = 12; at + 8 <= head.length; at += 8 + ((head.readUInt32LE(at + 4) + 1) & ~1)) {
    const chunk = head.toString("latin1", at, at + 4);
    if (chunk === "VP8L") return true;
    if (chunk === "VP8 ") return false;
  }
  // Unknown within the head: counted as the costlier kind.
  return true;
}

// Figures measured with the service's own pipeline (bench/media.bench.ts), rounded up.
const KINDS: Record<PictureExt, PictureKind> = {
  jpg: {
    name: "JPEG",
    decoder: "jpeg",
    // A progressive JPEG holds every coefficient (two bytes a sample) until its last scan;
    // a baseline one is decoded a few rows at a time, shrunk by the decoder itself.
    bytesPerPixel: (meta) => (meta.isProgressive ? 2 * (JPEG_SAMPLES[meta.chromaSubsampling ?? ""] ?? meta.channels) + 0.6 : 0.5),
    // The decoder reads on through corrupt data with a warning, so every warning refuses.
    failOn: "warning",
  },
  png: {
    name: "PNG",
    decoder: "png",
    // An interlaced PNG is whole in memory before its last pass.
    bytesPerPixel: (meta) => (meta.isProgressive ? meta.channels * ((meta.bitsPerSample ?? 8) / 8) * 1.4 : 1.6),
    failOn: "error",
  },
  gif: { name: "GIF", decoder: "gif", bytesPerPixel: () => 7, failOn: "error" },
  webp: {
    name: "WebP",
    decoder: "webp",
    bytesPerPixel: (meta, head) => ((meta.pages ?? 1) > 1 ? 8.5 : webpLossless(head) ? 7.5 : 1),
    failOn: "error",
  },
  avif: { name: "AVIF", decoder: "heif", bytesPerPixel: () => 20, failOn: "error" },
  // The canvas library decodes it whole, draws it and hands its pixels over: three copies.
  bmp: { name: "BMP", decoder: null, bytesPerPixel: () => 12, failOn: "error" },
};

export function kindName(ext: PictureExt): string {
  return KINDS[ext].name;
}

const inputOptions = (ext: PictureExt, pixelBudget: number, frames: number) => ({
  // Over every frame: an animation's frames are decoded one below the other.
  limitInputPixels: pixelBudget,
  sequentialRead: true,
  unlimited: false,
  failOn: KINDS[ext].failOn,
  ...(frames > 1 ? { animated: true } : {}),
});

/** The size of one frame fitted inside the largest of `boxes`, never enlarged. */
function fittedSize(width: number, height: number, boxes: readonly Box[]): { width: number; height: number } {
  const scale = Math.min(1, Math.max(...boxes.map((box) => Math.min(box.width / width, box.height / height))));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Reads a picture's header and what decoding it would take. Refuses, naming why, a picture
 * that is not the type `ext` claims, gives no size, is over the pixel budget (over all its
 * frames), has too many frames, holds more bytes than its pixels need, or would take more
 * memory to decode than `maxDecodeBytes`.
 */
export async function inspectPicture(file: string, ext: PictureExt, limits: { pixelBudget: number; maxDecodeBytes: number }): Promise<PictureFacts> {
  const kind = KINDS[ext];
  const { size: fileBytes } = await stat(file);
  const head = await readHead(file);
  let width: number;
  let height: number;
  let frames = 1;
  let perPixel: number;
  let meta: Metadata | null = null;
  // The header alone, read without a decoder: a picture over the budget goes no further.
  const size = headerSize(head);
  if (size.width * size.height > limits.pixelBudget) throw refuse("pictureTooLarge", size.width, size.height, limits.pixelBudget);
  if (kind.decoder === null) {
    ({ width, height } = size);
    perPixel = kind.bytesPerPixel({} as Metadata, head);
  } else {
    try {
      meta = await sharp(file, { sequentialRead: true, limitInputPixels: false }).metadata();
    } catch {
      throw refuse("pictureSizeUnknown");
    }
    if (meta.format !== kind.decoder || (ext === "avif" && meta.compression !== "av1")) {
      throw refuse("pictureNotWhole", kind.name, `its contents are ${meta.compression === "hevc" ? "HEIC" : meta.format}`);
    }
    frames = meta.pages ?? 1;
    width = meta.width;
    height = frames > 1 && meta.pageHeight ? meta.pageHeight : meta.height;
    perPixel = kind.bytesPerPixel(meta, head);
  }
  if (!width || !height) throw refuse("pictureSizeUnknown");
  const pixels = width * height * frames;
  if (pixels > limits.pixelBudget) throw refuse("pictureTooLarge", width, height * frames, limits.pixelBudget);
  if (frames > MAX_FRAMES) throw refuse("pictureFrames", frames, MAX_FRAMES);
  if (fileBytes > pixels * 8 + METADATA_ALLOWANCE) throw refuse("pictureExtraBytes", fileBytes, width, height);
  // The decoder's state for one frame, the full-width rows it and the shrink hold, and the
  // frames of the shrunk copy every rendition is made from.
  const decodeBytes = Math.ceil(width * height * perPixel + width * 8 * ROWS_HELD + frames * 640 * 640 * 4 * 2 + DECODE_OVERHEAD);
  if (decodeBytes > limits.maxDecodeBytes) {
    throw refuse("pictureCostly", kind.name, width, height, decodeBytes, limits.maxDecodeBytes);
  }
  const animation = frames > 1 && meta ? { delay: meta.delay, loop: meta.loop } : {};
  return { ext, width, height, frames, orientation: meta?.orientation ?? 1, ...animation, decodeBytes };
}

/** The stored size a picture's header gives; refuses one that gives none. */
function headerSize(head: Buffer): { width: number; height: number } {
  try {
    const { width, height } = imageSize(head);
    if (width && height) return { width, height };
  } catch {
    // Read as no size, below.
  }
  throw refuse("pictureSizeUnknown");
}

/** The first bytes of a file: enough for any header this service reads. */
async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(256 * 1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

let canvasLibrary: typeof NapiCanvas | undefined;
function canvas(): typeof NapiCanvas {
  canvasLibrary ??= createRequire(import.meta.url)("@napi-rs/canvas") as typeof NapiCanvas;
  return canvasLibrary;
}

/** A picture sharp has no decoder for, decoded by the canvas library, as sharp's raw input. */
async function decodeWithCanvas(file: string): Promise<Sharp> {
  const { Image, createCanvas } = canvas();
  const image = new Image();
  image.src = await readFile(file);
  await image.decode();
  if (!image.width || !image.height) throw new Error("the picture decoded to no pixels");
  const surface = createCanvas(image.width, image.height);
  const context = surface.getContext("2d");
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width: image.width, height: image.height, channels: 4 } });
}

/** A picture decoded once, shrunk to the largest box it was asked for: what its renditions are made from. */
export interface ShrunkPicture {
  pixels: Buffer;
  width: number;
  /** One frame's height. */
  height: number;
  channels: 1 | 2 | 3 | 4;
  frames: number;
  /** The original's frame delays and loop count, kept in its renditions. */
  delay: number[] | undefined;
  loop: number | undefined;
  /** The original's size upright, one frame. */
  shown: { width: number; height: number };
}

/**
 * Decodes the whole picture, upright and shrunk while it loads to fit the largest of `boxes`.
 * Throws when it does not decode whole (corrupt, cut short, over its limits, too slow).
 */
export async function decodeShrunk(file: string, facts: PictureFacts, boxes: readonly Box[], pixelBudget: number): Promise<ShrunkPicture> {
  const input = KINDS[facts.ext].decoder === null ? await decodeWithCanvas(file) : sharp(file, inputOptions(facts.ext, pixelBudget, facts.frames));
  const shown = facts.orientation >= 5 ? { width: facts.height, height: facts.width } : { width: facts.width, height: facts.height };
  const target = fittedSize(shown.width, shown.height, boxes);
  const { data, info } = await input
    .autoOrient()
    .resize({ width: target.width, height: target.height, fit: "inside", withoutEnlargement: true })
    .timeout({ seconds: DECODE_SECONDS })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const frames = facts.frames;
  return {
    pixels: data,
    width: info.width,
    height: info.height / frames,
    channels: info.channels,
    frames,
    delay: facts.delay,
    loop: facts.loop,
    shown,
  };
}

/**
 * The shrunk picture fitted inside `box` as WebP (every frame, no metadata), or null when the
 * original is already as small: it fits, or the rendition would be no fewer bytes than `originalBytes`.
 */
export async function renditionOf(picture: ShrunkPicture, box: Box, originalBytes: number): Promise<Buffer | null> {
  if (picture.shown.width <= box.width && picture.shown.height <= box.height) return null;
  const { width, height, channels, frames } = picture;
  // Sized from the original, not from the shrunk copy, so the rounding is the original's.
  const target = fittedSize(picture.shown.width, picture.shown.height, [box]);
  const animated = frames > 1 ? { animated: true } : {};
  const bytes = await sharp(picture.pixels, { raw: { width, height: height * frames, channels, ...(frames > 1 ? { pageHeight: height } : {}) }, ...animated })
    .resize({ width: target.width, height: target.height, fit: "fill" })
    .webp({ quality: 75, alphaQuality: 90, ...(frames > 1 ? { delay: picture.delay, loop: picture.loop } : {}) })
    .toBuffer();
  return bytes.length < originalBytes ? bytes : null;
}
