/*
 * Runs the WebAssembly codecs in Node and judges their output mainly with separate decoders and
 * command line tools. The tests of encoding results use the normally imported library, whose codec
 * modules stay started from one test to the next. The tests of starting use `freshLibrary` to get
 * a copy with nothing started, often on the platform from `codecPlatform`, which records loads and
 * can be made to fail them. Spies are placed on the same module object that the encoder uses, so
 * they must be removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { codecFiles } from "../src/codec-files.ts";
import { get_file_img_info } from "../src/index.ts";
import type { ImagePlatform } from "../src/platform/index.ts";
import { nodePlatform } from "../src/platform/node.ts";
import { extension, label, mime_type, mozjpeg_default_options, MozJpegColorSpace, type } from "../src/processors/mozjpeg/encoder.ts";
import { toolAvailable } from "../../test/support/environment.ts";
import { distinctColours, fixture, fixtureBlob, independentPixels, runTool, solid } from "./support.ts";

const scratch = mkdtempSync(join(tmpdir(), "plaza-image-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
// The codec modules outlive a test, so a mocked `compress` left in place would feed false results
// to the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A fresh copy of the library, with no module started yet, on the given platform. */
async function freshLibrary(platform: ImagePlatform) {
  // Clearing the module registry makes the imports below evaluate anew. They share one new
  // registry, so the platform set here is the one this library copy sees, and a test's own later
  // `import()` joins the same copy until the next reset.
  vi.resetModules();
  const { usePlatform } = await import("../src/platform/index.ts");
  usePlatform(platform);
  const library = await import("../src/index.ts");
  const path = await import("../src/path.ts");
  const optipng = await import("../src/processors/optipng/encoder.ts");
  return { ...library, ...path, init_optipng_compress: optipng.init_optipng_compress };
}

/** The real Node platform, counting codec loads, that fails them while `failing` is set. */
function codecPlatform() {
  // One object held by both the test and the platform, so a test can switch `failing` between two
  // calls on the same library copy.
  const state = { loads: [] as string[], failing: false };
  const platform: ImagePlatform = {
    ...nodePlatform,
    loadCodec: async (file, basePath) => {
      // Recorded before the possible failure, so failed attempts count as loads too. With the base
      // path "/served/" an entry reads "/served/oxipng.wasm".
      state.loads.push(`${basePath}${file.servedName}`);
      if (state.failing) throw new Error(`no codec at ${basePath}${file.servedName}`);
      return nodePlatform.loadCodec(file, basePath);
    },
  };
  return { platform, state };
}

/**
 * Decodes through the library imported at the top of the file, independent of any copy made by
 * `freshLibrary`.
 */
async function picture(name: string) {
  return (await get_file_img_info(fixtureBlob(name))).image_data;
}

describe("the JPEG encoder", () => {
  it("describes itself and holds the sixteen defaults, in order", () => {
    expect({ type, label, mime_type, extension }).toEqual({ type: "mozjpeg", label: "MozJPEG", mime_type: "image/jpeg", extension: "jpg" });
    expect(MozJpegColorSpace).toEqual({ GRAYSCALE: 1, RGB: 2, YCbCr: 3 });
    // Compared as entries because `toEqual` on plain objects ignores key order, and the order is
    // part of what is checked.
    expect(Object.entries(mozjpeg_default_options)).toEqual([
      ["quality", 75],
      ["baseline", false],
      ["arithmetic", false],
      ["progressive", true],
      ["optimize_coding", true],
      ["smoothing", 0],
      ["color_space", 3],
      ["quant_table", 3],
      ["trellis_multipass", false],
      ["trellis_opt_zero", false],
      ["trellis_opt_table", false],
      ["trellis_loops", 1],
      ["auto_subsample", true],
      ["chroma_subsample", 2],
      ["separate_chroma_quality", false],
      ["chroma_quality", 75],
    ]);
  });

  it.skipIf(!toolAvailable("djpeg"))("writes JPEG files that libjpeg-turbo's djpeg decodes, at the options given", async () => {
    const { jpeg_encode } = await import("../src/index.ts");
    const photo = await picture("photo.jpg");
    const atDefaults = await jpeg_encode(photo);
    // The start of a PNM file is text: "P6" for colour, then width, height and the maximum value
    // 255. Twenty bytes are enough to hold it for a 320 × 240 picture.
    const decoded = runTool("djpeg", ["-pnm"], atDefaults).subarray(0, 20).toString("latin1");
    expect(decoded).toMatch(/^P6\s+320 240\s+255\s/);
    // A smaller file at quality 20 shows that the option reaches the encoder. The greyscale case
    // below shows it through "P5", the PNM mark for a single channel.
    const low = await jpeg_encode(photo, { quality: 20 });
    expect(low.length).toBeLessThan(atDefaults.length);
    const grey = await jpeg_encode(photo, { color_space: MozJpegColorSpace.GRAYSCALE, progressive: false, baseline: true });
    expect(runTool("djpeg", ["-pnm"], grey).subarray(0, 2).toString("latin1")).toBe("P5");
  });

  it("keeps a photo close to its pixels", async () => {
    const { jpeg_encode } = await import("../src/index.ts");
    const photo = await picture("photo.jpg");
    const back = await independentPixels(await jpeg_encode(photo, { quality: 90 }));
    let squared = 0;
    // Every fourth byte is alpha, which JPEG does not store, so it is left out of the error sum.
    for (let i = 0; i < photo.data.length; i++) if (i % 4 !== 3) squared += ((photo.data[i] ?? 0) - (back.data[i] ?? 0)) ** 2;
    // Peak signal-to-noise ratio over the colour samples, 320 × 240 × 3 = 230400 of them. The
    // limit of 35 dB allows a mean squared error of about 20.6, or roughly 4.5 levels per sample.
    const psnr = 10 * Math.log10(255 ** 2 / (squared / ((photo.data.length / 4) * 3)));
    expect(psnr).toBeGreaterThan(35);
  });
});

describe("the palette quantiser", () => {
  it.each(["photo.jpg", "artwork-alpha.png"])("remaps %s to at most 256 colours", async (name) => {
    const { quant_process } = await import("../src/index.ts");
    const source = await picture(name);
    // Guards the test itself: a source with 256 colours or fewer would meet the limit below
    // without any quantising.
    expect(distinctColours(source)).toBeGreaterThan(256);
    const quantised = await quant_process(source);
    expect(quantised).toMatchObject({ width: source.width, height: source.height });
    expect(distinctColours(quantised)).toBeLessThanOrEqual(256);
    expect(quantised.data).not.toBe(source.data);
  });

  it("honours maxNumColors and dither", async () => {
    const { quant_process } = await import("../src/index.ts");
    const source = await picture("photo.jpg");
    expect(distinctColours(await quant_process(source, { maxNumColors: 16 }))).toBeLessThanOrEqual(16);
    // Eight colours make the effect of dithering plain. The byte comparison shows that the option
    // changes the output, and the count of changes shows in which direction.
    const plain = await quant_process(source, { maxNumColors: 8, dither: 0 });
    const dithered = await quant_process(source, { maxNumColors: 8, dither: 1 });
    expect(Buffer.from(plain.data).equals(Buffer.from(dithered.data))).toBe(false);
    // Dithering scatters the colours, so neighbouring pixels differ more often.
    const changes = (p: typeof plain) => {
      let count = 0;
      // Compares the red byte with that of the pixel before, starting at the second pixel. Reds of
      // 10, 10, 30 count as one change.
      for (let at = 4; at < p.data.length; at += 4) if (p.data[at] !== p.data[at - 4]) count++;
      return count;
    };
    expect(changes(dithered)).toBeGreaterThan(changes(plain));
  });

  it("keeps transparency", async () => {
    const { quant_process } = await import("../src/index.ts");
    const { is_transparent } = await import("../src/utils.ts");
    expect(is_transparent(await quant_process(await picture("artwork-alpha.png")))).toBe(true);
  });

  // Each entry breaks one option: too few colours, too many, a fraction, a dither above 1, and
  // NaN, which a plain range comparison can let through.
  it.each([{ maxNumColors: 1 }, { maxNumColors: 300 }, { maxNumColors: 2.5 }, { dither: 2 }, { dither: Number.NaN }])(
    "refuses %o",
    async (options) => {
      const { quant_process } = await import("../src/index.ts");
      await expect(quant_process(solid(4, 4, [1, 2, 3, 255]), options)).rejects.toThrow(/^quant_process: (maxNumColors|dither) must be/);
    },
  );
});

describe("the PNG optimiser", () => {
  it.skipIf(!toolAvailable("pngcheck")).each(["artwork.png", "artwork-alpha.png"])("optimises %s losslessly, never growing it, into a file pngcheck accepts", async (name) => {
    const { optipng_compress } = await import("../src/index.ts");
    const input = fixture(name);
    const output = await optipng_compress(input);
    expect(output).toBeInstanceOf(Uint8Array);
    expect(output.length).toBeLessThanOrEqual(input.length);
    const path = join(scratch, `optimised-${name}`);
    writeFileSync(path, output);
    // In quiet mode pngcheck reports problems and nothing else, so no output means a valid file.
    expect(runTool("pngcheck", ["-q", path], new Uint8Array(0)).toString()).toBe("");
    const before = await independentPixels(input);
    const after = await independentPixels(output);
    expect(after).toMatchObject({ width: before.width, height: before.height });
    // Lossless is judged on decoded pixels, since the two files may well differ in their bytes.
    expect(Buffer.from(after.data).equals(Buffer.from(before.data))).toBe(true);
  });

  it("returns a buffer of its own, exactly the result's length, untouched by later calls", async () => {
    const { init_optipng_compress } = await import("../src/processors/optipng/encoder.ts");
    const { optipng_compress } = await import("../src/index.ts");
    // The same started module that `optipng_compress` uses, called directly to learn the expected
    // length at the same level.
    const module = await init_optipng_compress();
    const view = module.compress(fixture("artwork.png"), { level: 2 });
    // Copied before `free_result`, because the returned view is not to be relied on once the
    // module has released its result.
    const expected = view.slice();
    module.free_result();
    const first = await optipng_compress(fixture("artwork.png"));
    expect(first.byteLength).toBe(expected.length);
    // The whole underlying buffer has the result's length, so the output is not a view into the
    // module's much larger memory.
    expect(first.buffer.byteLength).toBe(expected.length);
    // Saved as text before a second compression. If the first result still lay in the module's
    // memory, that run could overwrite it.
    const kept = Buffer.from(first).toString("base64");
    await optipng_compress(fixture("artwork-alpha.png"));
    expect(Buffer.from(first).toString("base64")).toBe(kept);
  });

  it("asks the module for level 2 and releases each result after copying it", async () => {
    const { init_optipng_compress } = await import("../src/processors/optipng/encoder.ts");
    const { optipng_compress } = await import("../src/index.ts");
    const module = await init_optipng_compress();
    const calls: string[] = [];
    // Replaces the method on the live module object, so the encoder meets the mock and the list
    // shows the order of its calls.
    vi.spyOn(module, "compress").mockImplementation((_data, options) => {
      calls.push(`compress level ${options.level}`);
      return new Uint8Array([1, 2, 3]);
    });
    vi.spyOn(module, "free_result").mockImplementation(() => {
      calls.push("free_result");
    });
    const input = new Uint8Array([7]);
    expect(Array.from(await optipng_compress(input))).toEqual([1, 2, 3]);
    expect(calls).toEqual(["compress level 2", "free_result"]);
  });

  it("passes a failing compress on as it is, copying and releasing nothing", async () => {
    const { init_optipng_compress } = await import("../src/processors/optipng/encoder.ts");
    const { optipng_compress } = await import("../src/index.ts");
    const module = await init_optipng_compress();
    const failure = new Error("out of memory");
    vi.spyOn(module, "compress").mockImplementation(() => {
      throw failure;
    });
    const release = vi.spyOn(module, "free_result");
    // `toBe` asks for the very same error object, so wrapping it in another one would fail here.
    // Nothing is released since `compress` produced no result.
    await expect(optipng_compress(new Uint8Array([7]))).rejects.toBe(failure);
    expect(release).not.toHaveBeenCalled();
  });

  it("passes the module's own failure on, and stays usable", async () => {
    const { optipng_compress } = await import("../src/index.ts");
    await expect(optipng_compress(new TextEncoder().encode("not a png"))).rejects.toThrow();
    // A rejected input must not leave the module unusable: the next valid picture goes through the
    // same instance.
    expect((await optipng_compress(fixture("artwork.png"))).length).toBeGreaterThan(0);
  });
});

describe("starting the codec modules", () => {
  it("keeps the base path as last set, \"\" until then", async () => {
    const { get_path, set_path } = await freshLibrary(nodePlatform);
    expect(get_path()).toBe("");
    set_path("/codecs/");
    expect(get_path()).toBe("/codecs/");
    set_path("");
    expect(get_path()).toBe("");
  });

  it("starts each module once, sharing the start between overlapping first calls", async () => {
    const { platform, state } = codecPlatform();
    const library = await freshLibrary(platform);
    library.set_path("/served/");
    const photo = solid(16, 16, [10, 120, 200, 255]);
    // Two overlapping first calls for each of two modules. The second has to join the start
    // already under way, or the list of loads would hold duplicates.
    await Promise.all([library.jpeg_encode(photo), library.jpeg_encode(photo), library.quant_process(photo), library.quant_process(photo)]);
    await Promise.all([library.optipng_compress(fixture("artwork.png")), library.optipng_compress(fixture("artwork.png"))]);
    await library.jpeg_encode(photo);
    // Seven calls lead to three loads. The list is sorted because the order in which the modules
    // start is not part of the rule.
    expect(state.loads.sort()).toEqual(["/served/imagequant.wasm", "/served/mozjpeg_enc.wasm", "/served/oxipng.wasm"]);
  });

  it("gives back the very object and logs once per call while the PNG optimiser cannot start, then starts it", async () => {
    const { platform, state } = codecPlatform();
    const library = await freshLibrary(platform);
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    state.failing = true;
    const input = fixture("artwork.png");
    expect(await library.optipng_compress(input)).toBe(input);
    // The fallback returns what was passed in, not the Uint8Array view that the encoder could make
    // of it, so an ArrayBuffer comes back as the same ArrayBuffer.
    const asArrayBuffer = new ArrayBuffer(8);
    expect(await library.optipng_compress(asArrayBuffer)).toBe(asArrayBuffer);
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[0]?.[0]).toBe("init_optipng_compress err, return origin data;");
    // This copy's base path was not set, so the name stands alone with nothing before it.
    expect(String(log.mock.calls[0]?.[1])).toMatch(/no codec at oxipng\.wasm/);
    state.failing = false;
    const optimised = await library.optipng_compress(input);
    expect(optimised).not.toBe(input);
    expect(optimised.length).toBeLessThanOrEqual(input.length);
    // Two failed attempts and one that worked: a failed start is not remembered, and the next call
    // tries again.
    expect(state.loads).toEqual(["oxipng.wasm", "oxipng.wasm", "oxipng.wasm"]);
    expect(log).toHaveBeenCalledTimes(2);
  });

  it("starts the quantiser and the PNG optimiser with 16 MiB of memory, grown when a picture needs more", async () => {
    const library = await freshLibrary(nodePlatform);
    // Imported after `freshLibrary`, so it belongs to the same copy and returns the instance that
    // `library.quant_process` uses.
    const { init_quant_process } = await import("../src/processors/imagequant/processor.ts");
    const quantiser = await init_quant_process();
    const optimiser = await library.init_optipng_compress();
    // Reads `memory.buffer` at each call because growing a WebAssembly memory detaches the earlier
    // buffer, whose length then reads 0.
    const mebibytes = (memory: WebAssembly.Memory) => memory.buffer.byteLength / 2 ** 20;
    expect(mebibytes(quantiser.memory)).toBeGreaterThanOrEqual(16);
    expect(mebibytes(optimiser.memory)).toBeGreaterThanOrEqual(16);
    // 1200 × 1200 RGBA is 5.5 MiB: its copy, the palette indices and the remapped copy
    // do not fit in the first 16 MiB.
    const size = 1200;
    const big = solid(size, size, [0, 0, 0, 255]);
    // Red and green alone give 256 × 256 = 65536 different pairs, far over the palette's limit.
    // Three bytes are set per pixel, which leaves alpha at 255 from `solid`.
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) big.data.set([x % 256, y % 256, (x + y) % 256], (y * size + x) * 4);
    const quantised = await library.quant_process(big);
    expect(distinctColours(quantised)).toBeLessThanOrEqual(256);
    expect(mebibytes(quantiser.memory)).toBeGreaterThan(16);
  });

  it("fails the JPEG encoder's start, rather than waiting for ever, when its module cannot be instantiated", async () => {
    const library = await freshLibrary({
      ...nodePlatform,
      // Another codec's module lacks the imports the JPEG glue provides.
      loadCodec: (file, basePath) => nodePlatform.loadCodec(file.servedName === "mozjpeg_enc.wasm" ? codecFiles.oxipng : file, basePath),
    });
    // The start has to reject. Were the instantiation error lost, this call would stay pending
    // until the test timed out.
    await expect(library.jpeg_encode(solid(2, 2, [0, 0, 0, 255]))).rejects.toThrow(/import/i);
  });

  // Unlike the PNG optimiser, the JPEG encoder has no input to give back, so a failed start
  // rejects the call. It is not remembered either, and the second call loads the module again.
  it("reaches the caller with the failure when the JPEG encoder cannot start, and retries later", async () => {
    const { platform, state } = codecPlatform();
    const library = await freshLibrary(platform);
    state.failing = true;
    await expect(library.jpeg_encode(solid(2, 2, [0, 0, 0, 255]))).rejects.toThrow(/no codec at mozjpeg_enc\.wasm/);
    state.failing = false;
    expect((await library.jpeg_encode(solid(2, 2, [0, 0, 0, 255]))).length).toBeGreaterThan(100);
  });
});
