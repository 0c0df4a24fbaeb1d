/*
 * Runs the image library's public functions on real fixture pictures and on small solid buffers:
 * decoding from a blob or a reference, packing bytes into data URLs and files, resizing, and
 * encoding back to a blob. Encoded results are fed back through the decoder, so the two directions
 * check each other. Failure cases install a platform with some parts replaced, or feed in bytes
 * that are no picture, and match the error text from start to end where the library sets it. The
 * installed platform and the spies outlive a single test, so they are reset between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  blob_to_arrayBuffer,
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_file_img_info,
  get_string_img_info,
  imagedata_to_blob,
  resize_image,
} from "../src/index.ts";
import { usePlatform } from "../src/platform/index.ts";
import type { DrawingSurface } from "../src/platform/index.ts";
import type { PixelBuffer } from "../src/types.ts";
import { fixture, fixtureBlob, independentPixels, platformWith, serveFixtures, solid, surfacesWith } from "./support.ts";

// The platform set by usePlatform is shared by the whole module. Without this reset, a test that
// makes getContext return null would break the ones that run after it.
afterEach(() => {
  usePlatform(undefined);
  vi.restoreAllMocks();
});

describe("get_file_img_info", () => {
  it.each([
    ["photo.jpg", 320, 240, false],
    ["artwork.png", 320, 240, false],
    ["artwork-alpha.png", 240, 320, true],
    ["artwork-alpha.webp", 240, 320, true],
    ["artwork.gif", 320, 240, false],
    ["rose.bmp", 70, 46, false],
  ])("decodes %s", async (name, width, height, transparent) => {
    const info = await get_file_img_info(fixtureBlob(name));
    expect(info.image_data).toMatchObject({ width, height });
    // Four bytes per pixel, in RGBA order: a 320 × 240 picture must give 307200 bytes.
    expect(info.image_data.data).toHaveLength(width * height * 4);
    expect(info.transparent).toBe(transparent);
  });

  it("decodes opaque pixels as an independent decoder does", async () => {
    // PNG is lossless, so two decoders have to agree on each byte. A lossy format could differ by
    // rounding and would need a tolerance.
    const ours = await get_file_img_info(fixtureBlob("artwork.png"));
    const theirs = await independentPixels(fixture("artwork.png"));
    expect(Buffer.from(ours.image_data.data).equals(Buffer.from(theirs.data))).toBe(true);
  });

  it("takes the type the container carries, without sniffing", async () => {
    // The bytes are a PNG, so a sniffing decoder would answer image/png. Getting back the blob's
    // own type, even an empty one, shows that the content is not consulted for it.
    expect((await get_file_img_info(fixtureBlob("artwork.png", "image/x-given"))).type).toBe("image/x-given");
    expect((await get_file_img_info(fixtureBlob("artwork.png", ""))).type).toBe("");
  });

  it("fails with the decode message and logs nothing", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The first 200 bytes keep the start of a JPEG but not its picture data. The loop adds an
    // empty blob and plain text labelled as PNG, and the three must fail alike.
    const broken = new Blob([fixture("photo.jpg").subarray(0, 200) as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
    for (const file of [broken, new Blob([]), new Blob(["not a picture"], { type: "image/png" })]) {
      await expect(get_file_img_info(file)).rejects.toThrow(/^Couldn't decode image$/);
    }
    expect(log).not.toHaveBeenCalled();
  });
});

describe("get_string_img_info", () => {
  let server: Awaited<ReturnType<typeof serveFixtures>>;
  // One server serves the whole block and its hit counts are never cleared. A test that checks an
  // exact count therefore needs a path that no other test requests.
  beforeAll(async () => {
    server = await serveFixtures();
  });
  afterAll(() => server.close());

  it("reads a data URL's type from its header and fetches nothing", async () => {
    // The spy has no replacement implementation, so real fetches still go through and are merely
    // recorded.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const reference = `data:image/jpeg;base64,${fixture("artwork-alpha.png").toString("base64")}`;
    const info = await get_string_img_info(reference);
    // The header says JPEG; the payload is a PNG with alpha, and the header wins.
    expect(info.type).toBe("image/jpeg");
    expect(info.transparent).toBe(true);
    expect(info.image_data).toMatchObject({ width: 240, height: 320 });
    // Fetching the data URL itself is allowed, as that needs no network. Any other address would
    // stay in this list and fail the test.
    const fetchedOtherThanData = fetchSpy.mock.calls.filter(([input]) => !String(input).startsWith("data:"));
    expect(fetchedOtherThanData).toEqual([]);
  });

  it("fetches and sniffs a served picture, then loads it a second time to decode it", async () => {
    const info = await get_string_img_info(`${server.url}/fixtures/artwork-alpha.webp`);
    // The server labels its files application/octet-stream, so image/webp can come from the bytes
    // alone.
    expect(info).toMatchObject({ type: "image/webp", transparent: true, image_data: { width: 240, height: 320 } });
    expect(server.hits.get("/fixtures/artwork-alpha.webp")).toBe(2);
  });

  it("gives the type \"\" for bytes it does not recognise and still decodes them", async () => {
    const info = await get_string_img_info(`${server.url}/fixtures/artwork.ico`);
    // The fixture table lists image/x-icon for this file, but the server does not send it. An
    // empty type therefore means "not recognised" and must not stop the decoding.
    expect(info.type).toBe("");
    expect(info.image_data).toMatchObject({ width: 32, height: 32 });
  });

  it("logs the cause and fails with the decode message when the picture cannot be decoded", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(get_string_img_info("data:image/png;base64,bm90IGEgcGljdHVyZQ==")).rejects.toThrow(/^Couldn't decode image$/);
    // Unlike the blob path, which stays silent, a reference that fails to decode leaves one log
    // entry holding the underlying Error, while the caller sees the fixed message.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBeInstanceOf(Error);
  });

  it("passes a failed fetch on unchanged", async () => {
    // The server answers 404 for names outside its fixture table. The error must still name the
    // file and the status instead of turning into the decode message.
    await expect(get_string_img_info(`${server.url}/fixtures/missing.png`)).rejects.toThrow(/missing\.png answered 404/);
  });
});

describe("get_base64_img_from_array_buffer", () => {
  // The rows cover the base64 edge cases. Bytes 250, 251, 255 become "+vv/", which needs the
  // standard alphabet and not the URL-safe one; two bytes end in one "=", a single byte in two,
  // and no bytes leave just the header.
  it.each([
    ["bytes", new Uint8Array([0, 1, 2, 250, 251, 255]), "image/png", "data:image/png;base64,AAEC+vv/"],
    ["no bytes", new Uint8Array(0), "image/jpeg", "data:image/jpeg;base64,"],
    ["an empty MIME text", new Uint8Array([104, 105]), "", "data:;base64,aGk="],
    ["a MIME text left unvalidated", new ArrayBuffer(1), "not/a;type", "data:not/a;type;base64,AA=="],
  ])("of %s", (_name, bytes, mime, expected) => {
    expect(get_base64_img_from_array_buffer(bytes, mime)).toBe(expected);
  });

  it("encodes a large file whole", () => {
    const bytes = fixture("artwork-alpha.png");
    const url = get_base64_img_from_array_buffer(bytes, "image/png");
    expect(Buffer.from(url.slice("data:image/png;base64,".length), "base64").equals(bytes)).toBe(true);
  });
});

describe("get_file_from_array_buffer and blob_to_arrayBuffer", () => {
  it("makes a named file of the bytes, MIME second and name third, and reads them back", async () => {
    const bytes = fixture("rose.jpg");
    const file = get_file_from_array_buffer(bytes, "image/jpeg", "rose.jpg");
    expect(file).toBeInstanceOf(File);
    // A Buffer can be a view into a larger ArrayBuffer, so the size must be that of the view, not
    // of the memory behind it.
    expect([file.name, file.type, file.size]).toEqual(["rose.jpg", "image/jpeg", bytes.length]);
    expect(Buffer.from(await blob_to_arrayBuffer(file)).equals(bytes)).toBe(true);
  });

  // The standard Blob constructor lowercases a type and replaces one holding non-ASCII characters
  // with "". Passing the type straight through would therefore lose the first two of these values.
  it.each(["Image/PNG", "image/x-图", "", " image/jpeg "])("keeps the MIME type %j exactly as given", (mime) => {
    const file = get_file_from_array_buffer(new Uint8Array([1, 2, 3]), mime, "f");
    expect(file).toBeInstanceOf(File);
    expect([file.type, file.name, file.size]).toEqual([mime, "f", 3]);
  });
});

describe("resize_image", () => {
  const picture = (): PixelBuffer => solid(40, 30, [200, 100, 50, 255]);

  it("returns the very same buffer for an unchanged size, making no surface", () => {
    // A surface request throws here, so these calls pass only if they return before drawing. Since
    // toBe compares identity, the caller shares the pixels with the source and must not treat the
    // result as a copy.
    usePlatform(platformWith({ createSurface: () => { throw new Error("no surface may be made"); } }));
    const original = picture();
    expect(resize_image(original, {})).toBe(original);
    expect(resize_image(original, { width: 40 })).toBe(original);
    expect(resize_image(original, { maxWidth: 100, maxHeight: 100 })).toBe(original);
  });

  // With one side given, the other follows the ratio: 20 / 40 × 30 = 15. With both given the ratio
  // is ignored, and enlarging is allowed.
  it.each([
    [{ width: 20 }, 20, 15],
    [{ width: 10, height: 50 }, 10, 50],
    [{ width: 80, height: 60 }, 80, 60],
  ])("resizes to %o", (size, width, height) => {
    const resized = resize_image(picture(), size);
    expect(resized).toMatchObject({ width, height });
    expect(resized.data).toHaveLength(width * height * 4);
    // Scaling a uniform picture must leave its colour alone, even at the corner, where mixing with
    // an empty surround would show first.
    expect(Array.from(resized.data.subarray(0, 4))).toEqual([200, 100, 50, 255]);
  });

  it("copies the pixels raw, without blending over what the surface held", () => {
    const clear = solid(2, 2, [255, 0, 0, 0]);
    const resized = resize_image(clear, { width: 4 });
    // Each fourth byte is an alpha. Blending these clear pixels over opaque content would leave
    // alphas above 0, whereas a raw copy keeps them at 0.
    expect(Array.from(resized.data).filter((_, i) => i % 4 === 3).every((alpha) => alpha === 0)).toBe(true);
  });

  it("fails for the first surface with \"Canvas not initialized\" and the second with \"Could not create canvas context\"", () => {
    const noContext = (surface: DrawingSurface): DrawingSurface => ({ ...surface, getContext: () => null });
    // Resizing uses two surfaces. The count starts afresh with each surfacesWith call, so here the
    // first surface fails, and in the second case the first one works and the next fails.
    usePlatform(surfacesWith(noContext, 1));
    expect(() => resize_image(picture(), { width: 10 })).toThrow(/^Canvas not initialized$/);
    usePlatform(surfacesWith(noContext, 2));
    expect(() => resize_image(picture(), { width: 10 })).toThrow(/^Could not create canvas context$/);
  });

  it("passes a bad size on unchanged", () => {
    expect(() => resize_image(picture(), { width: -1 })).toThrow(RangeError);
  });
});

describe("imagedata_to_blob", () => {
  it.each([
    ["image/png", 1],
    ["image/jpeg", 0.8],
    ["image/webp", 0.5],
  ])("encodes %s straight into bytes", async (mime, quality) => {
    const picture = (await get_file_img_info(fixtureBlob("artwork.png"))).image_data;
    const blob = await imagedata_to_blob(picture, mime, quality);
    expect(blob.type).toBe(mime);
    const decoded = await get_file_img_info(blob);
    // JPEG and WebP may alter pixel values at these qualities, so the comparison stops at the
    // dimensions.
    expect(decoded.image_data).toMatchObject({ width: 320, height: 240 });
  });

  it("keeps the alpha of a PNG", async () => {
    const picture = solid(3, 3, [0, 0, 255, 0]);
    const decoded = await get_file_img_info(await imagedata_to_blob(picture, "image/png", 1));
    expect(decoded.transparent).toBe(true);
  });

  // Each row breaks a different step. A null from encode is final, with no second attempt through
  // toDataURL; that path is taken when encode is absent, and a missing toDataURL ends in the same
  // message as an unusable data URL.
  it.each([
    ["no 2-D context", { getContext: () => null }, /^Canvas not initialized$/],
    ["direct encoding yielding nothing", { encode: async () => null }, /^Encoding failed$/],
    ["a data URL without the header", { encode: undefined, toDataURL: () => "data:," }, /^Data URL reading failed$/],
    ["no encoder at all", { encode: undefined, toDataURL: undefined }, /^Data URL reading failed$/],
  ])("fails on %s", async (_name, change, message) => {
    usePlatform(surfacesWith((surface) => ({ ...surface, ...change })));
    await expect(imagedata_to_blob(solid(2, 2, [1, 2, 3, 255]), "image/png", 1)).rejects.toThrow(message);
  });

  it("on the data URL path takes the MIME type from the header, wherever the match begins", async () => {
    usePlatform(
      surfacesWith((surface) => ({
        ...surface,
        encode: undefined,
        // The text before "data:" must be skipped, and the header's type must win over the
        // image/png requested below. The payload AAEC decodes to the bytes 0, 1, 2.
        toDataURL: () => "prefix data:image/x-made;base64,AAEC",
      })),
    );
    const blob = await imagedata_to_blob(solid(1, 1, [0, 0, 0, 255]), "image/png", 1);
    expect(blob.type).toBe("image/x-made");
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([0, 1, 2]);
  });

  it("on the data URL path decodes what a real surface encodes", async () => {
    // Removing encode alone leaves the real toDataURL in place, so this covers the fallback with
    // genuine output.
    usePlatform(surfacesWith((surface) => ({ ...surface, encode: undefined })));
    const blob = await imagedata_to_blob(solid(4, 4, [9, 9, 9, 255]), "image/png", 1);
    expect(blob.type).toBe("image/png");
    expect((await get_file_img_info(blob)).image_data).toMatchObject({ width: 4, height: 4 });
  });
});
