/*
 * Pins the helpers under the image functions with small tables: the transparency scan, data URL
 * recognition, target size arithmetic, type sniffing and header reading. They work on plain bytes,
 * strings and numbers, so no platform is installed and no state needs resetting between tests.
 */
import { describe, expect, it } from "vitest";
import { fileType } from "../src/file-type/index.ts";
import { orientedSize, readPictureHeader } from "../src/header.ts";
import { get_target_size, is_base64, is_transparent } from "../src/utils.ts";
import { fixture, solid } from "./support.ts";

describe("is_transparent", () => {
  const noise = (): Uint8ClampedArray => {
    const data = new Uint8ClampedArray(64 * 64 * 4);
    // Every fourth byte is an opaque alpha; the others vary, as index 1 gives 7919 % 256 = 239. A
    // scan that read a colour byte as alpha would wrongly report transparency.
    for (let at = 0; at < data.length; at++) data[at] = at % 4 === 3 ? 255 : (at * 7919) % 256;
    return data;
  };
  const lastPixelClear = solid(5, 4, [10, 20, 30, 255]);
  // The picture has 80 bytes and index 79 is its last alpha. A value of 254 checks both that the
  // scan reaches the end and that anything below 255 counts.
  lastPixelClear.data[lastPixelClear.data.length - 1] = 254;

  it.each([
    ["a 0 × 0 picture", { width: 0, height: 0, data: new Uint8ClampedArray(0) }, false],
    ["only the last pixel below 255", lastPixelClear, true],
    ["colour noise with every alpha at 255", { width: 64, height: 64, data: noise() }, false],
    ["colour bytes of 0 but opaque", solid(3, 3, [0, 0, 0, 255]), false],
    ["fully transparent", solid(2, 2, [255, 255, 255, 0]), true],
  ])("%s", (_name, picture, expected) => {
    expect(is_transparent(picture)).toBe(expected);
  });
});

describe("is_base64", () => {
  // The text must start with data: and carry the base64 mark before the comma. Other parameters
  // may stand in between, and neither a type nor a payload is required.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/svg+xml;charset=utf-8;base64,PHN2Zy8+", true],
    ["data:;base64,", true],
    ["data:image/png,rawtext", false],
    ["https://example.test/a.png", false],
    ["image/png;base64,AAAA", false],
  ])("%s → %s", (reference, expected) => {
    expect(is_base64(reference)).toBe(expected);
  });
});

describe("get_target_size", () => {
  const picture = { width: 400, height: 300 };
  // When both maxima are given, the smaller scale wins: 1000 / 400 = 2.5 against 150 / 300 = 0.5
  // gives 200 × 150. An asked width of 800 implies a height of 600, and the maximum of 200 then
  // brings both down to 200 × 150. In the last row the height would be 0.75 and is raised to 1.
  it.each([
    ["nothing asked", {}, { width: 400, height: 300 }],
    ["both sides", { width: 50, height: 70 }, { width: 50, height: 70 }],
    ["width only keeps the aspect ratio", { width: 200 }, { width: 200, height: 150 }],
    ["height only keeps the aspect ratio", { height: 30 }, { width: 40, height: 30 }],
    ["max sides fit inside", { maxWidth: 100, maxHeight: 100 }, { width: 100, height: 75 }],
    ["max height binds", { maxWidth: 1000, maxHeight: 150 }, { width: 200, height: 150 }],
    ["max sides never enlarge", { maxWidth: 4000, maxHeight: 4000 }, { width: 400, height: 300 }],
    ["an asked width beyond the max is clamped", { width: 800, maxWidth: 200 }, { width: 200, height: 150 }],
    ["a side never drops below 1", { width: 1, maxHeight: 1 }, { width: 1, height: 1 }],
  ])("%s", (_name, size, expected) => {
    expect(get_target_size(picture, size)).toEqual(expected);
  });

  it("keeps a picture without pixels at its size", () => {
    // Zero sides have no aspect ratio, since 0 / 0 is NaN, so the requested width is ignored.
    expect(get_target_size({ width: 0, height: 0 }, { width: 10 })).toEqual({ width: 0, height: 0 });
  });

  // Zero is refused when asked for, although a derived side is raised to 1. NaN needs its own care
  // because every ordering comparison with it is false.
  it.each([{ width: 0 }, { height: -5 }, { maxWidth: Number.NaN }, { width: Number.POSITIVE_INFINITY }])(
    "refuses %o, naming the side",
    (size) => {
      // Each case has a single key, so the first key is the side that the message must name.
      expect(() => get_target_size(picture, size)).toThrow(new RegExp(`get_target_size: ${Object.keys(size)[0]} must be`));
    },
  );
});

describe("fileType", () => {
  it.each([
    ["photo.jpg", "image/jpeg"],
    ["artwork-alpha.png", "image/png"],
    ["artwork-alpha.webp", "image/webp"],
    ["artwork.gif", "image/gif"],
    ["rose.bmp", "image/bmp"],
  ])("recognises %s as %s", (name, mime) => {
    expect(fileType(fixture(name))?.mime).toBe(mime);
  });

  // Unknown input gives undefined rather than an error, even when it is empty or ends within a
  // signature.
  it.each([
    ["an icon", fixture("artwork.ico")],
    ["no bytes", new Uint8Array(0)],
    ["a cut-short PNG signature", new Uint8Array([0x89, 0x50, 0x4e])],
    ["text", new TextEncoder().encode("<svg></svg>")],
  ])("recognises nothing in %s", (_name, bytes) => {
    expect(fileType(bytes)).toBeUndefined();
  });

  it("reads an ArrayBuffer as well", () => {
    const bytes = fixture("artwork.png");
    // A Buffer can be a window into a larger ArrayBuffer, so its exact range is cut out; otherwise
    // the first bytes might not be the picture's.
    expect(fileType(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)?.mime).toBe("image/png");
  });
});

describe("picture headers", () => {
  // Sizes are as stored, before any turning: the EXIF photo reads 40 × 20 with orientation 6. GIF
  // and BMP have no orientation field and report 1.
  it.each([
    ["photo.jpg", { width: 320, height: 240, orientation: 1 }],
    ["exif-right-top.jpg", { width: 40, height: 20, orientation: 6 }],
    ["artwork-alpha.png", { width: 240, height: 320, orientation: 1 }],
    ["artwork-alpha.webp", { width: 240, height: 320, orientation: 1 }],
    ["artwork.gif", { width: 320, height: 240, orientation: 1 }],
    ["rose.bmp", { width: 70, height: 46, orientation: 1 }],
  ])("%s", (name, expected) => {
    expect(readPictureHeader(fixture(name))).toEqual(expected);
  });

  it("turns the sides of a quarter-turned photo", () => {
    // Orientation 6 is a quarter turn, so width and height change places, matching the 20 × 40
    // that the upload test expects for this photo.
    expect(orientedSize({ width: 40, height: 20, orientation: 6 })).toEqual({ width: 20, height: 40 });
  });

  it("reads a truncated file as unknown", () => {
    // The first 30 bytes end before the size can be read, and the reader must say so by returning
    // undefined instead of throwing.
    expect(readPictureHeader(fixture("photo.jpg").subarray(0, 30))).toBeUndefined();
  });
});
