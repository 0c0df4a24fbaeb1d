// Reads a picture's stored size, and a JPEG's EXIF orientation, from its header without
// decoding it, so a large photo can be shrunk while it is decoded.
import { fileType } from "./file-type/index.ts";

export interface PictureHeader {
  width: number;
  height: number;
  /** EXIF orientation 1-8; 1 when the picture carries none. */
  orientation: number;
}

/** The header of a JPEG, PNG, GIF, WebP or BMP file, or undefined when it cannot be read. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | undefined {
  const kind = fileType(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    switch (kind?.ext) {
      case "jpg":
        return readJpeg(bytes, view);
      case "png":
        return sized(view.getUint32(16), view.getUint32(20));
      case "gif":
        return sized(view.getUint16(6, true), view.getUint16(8, true));
      case "bmp":
        return sized(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
      case "webp":
        return readWebp(bytes, view);
      default:
        return undefined;
    }
  } catch {
    // A header cut short reads as unknown; the decoder gives the real verdict.
    return undefined;
  }
}

/** The displayed size: orientations 5 to 8 turn the picture a quarter, swapping its sides. */
export function orientedSize(header: PictureHeader): { width: number; height: number } {
  return header.orientation >= 5 ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

function sized(width: number, height: number, orientation = 1): PictureHeader | undefined {
  return width > 0 && height > 0 ? { width, height, orientation } : undefined;
}

const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function readJpeg(bytes: Uint8Array, view: DataView): PictureHeader | undefined {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (marker === 0xe1) orientation = readExifOrientation(bytes, at + 4, length - 2) ?? orientation;
    if (isStartOfFrame(marker)) return sized(view.getUint16(at + 7), view.getUint16(at + 5), orientation);
    at += 2 + length;
  }
  return undefined;
}

function readExifOrientation(bytes: Uint8Array, start: number, length: number): number | undefined {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (!exif.every((value, i) => bytes[start + i] === value)) return undefined;
  const tiff = start + 6;
  const view = new DataView(bytes.buffer, bytes.byteOffset + tiff, Math.min(length - 6, bytes.length - tiff));
  const little = view.getUint16(0) === 0x4949;
  const ifd = view.getUint32(4, little);
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

function readWebp(bytes: Uint8Array, view: DataView): PictureHeader | undefined {
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === "VP8 ") return sized(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  if (chunk === "VP8L") {
    const bits = view.getUint32(21, true);
    return sized((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
  }
  if (chunk === "VP8X") {
    const width = 1 + ((bytes[24] ?? 0) | ((bytes[25] ?? 0) << 8) | ((bytes[26] ?? 0) << 16));
    const height = 1 + ((bytes[27] ?? 0) | ((bytes[28] ?? 0) << 8) | ((bytes[29] ?? 0) << 16));
    return sized(width, height);
  }
  return undefined;
}
