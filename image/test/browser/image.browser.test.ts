/*
 * Drives the bundled library inside a real Chromium page and checks the outcome from Node. One
 * server, one browser and one page are started up front and shared by the tests; a second page is
 * opened where a codec must not have started yet. Functions given to `evaluate` run in the page,
 * so they reach the library through the global `plaza` and hand back plain values or base64 text,
 * while assertions, files and command line tools stay in Node. Console errors and server hits pile
 * up across tests, so most checks compare with a count taken beforehand, and tests that patch page
 * globals must put them back.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, chromiumLaunchOptions, toolAvailable } from "../../../test/support/environment.ts";
import { fixture, independentPixels, runTool } from "../support.ts";
import type { PageLibrary } from "./page.ts";
import { bundleAndServe } from "./serve.ts";
import type { PageServer } from "./serve.ts";

/**
 * A type for the compiler with no value in Node: the object exists in the page, where page.ts
 * assigns it to the global. Using it outside a function passed to `evaluate` would be a
 * ReferenceError.
 */
declare const plaza: PageLibrary;

describe.skipIf(!browserAvailable())("the image library in Chromium", () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  // Shared by every page that `freshPage` opens and not emptied between tests, so a test notes the
  // length first and looks at what was added.
  const errors: string[] = [];
  const scratch = mkdtempSync(join(tmpdir(), "plaza-image-browser-"));

  // Opens a page with its own copy of the library, hence its own base path and codecs not yet
  // started. The console listener goes on before the navigation so that errors during loading are
  // collected too.
  async function freshPage(): Promise<Page> {
    const opened = await browser.newPage();
    opened.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await opened.goto(`${server.url}/`);
    // Waits for the global itself, since a test that ran before the bundle had assigned it would
    // fail on a missing `plaza`.
    await opened.waitForFunction(() => "plaza" in globalThis);
    return opened;
  }

  // The order matters: `freshPage` needs both the browser and the server's address. The base path
  // is state of the page's library copy, so setting it here serves all later tests on the shared
  // page.
  beforeAll(async () => {
    server = await bundleAndServe();
    browser = await chromium.launch(chromiumLaunchOptions());
    page = await freshPage();
    await page.evaluate(() => plaza.set_path("/codecs/"));
  });

  // The optional calls cover a setup that failed halfway: if the server never started, `browser`
  // and `server` are undefined and the scratch directory is still removed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("decodes each format natively and through the fallback decoder", async () => {
    const results = await page.evaluate(async () => {
      // Wraps the fetched bytes in a new Blob so that the type under test is the one given here
      // and not the server's Content-Type header. The GIF gets an empty type to show that none is
      // filled in.
      const load = async (name: string, type: string) => new Blob([await (await fetch(`/fixtures/${name}`)).arrayBuffer()], { type });
      const describe = async (name: string, type: string) => {
        const info = await plaza.get_file_img_info(await load(name, type));
        return [name, info.type, info.image_data.width, info.image_data.height, info.transparent, info.image_data.data.length];
      };
      const files: [string, string][] = [
        ["photo.jpg", "image/jpeg"],
        ["artwork-alpha.png", "image/png"],
        ["artwork-alpha.webp", "image/webp"],
        ["artwork.gif", ""],
      ];
      // Awaited in full before the global is removed below, otherwise some of these decodes could
      // slip onto the fallback path.
      const native = await Promise.all(files.map(([name, type]) => describe(name, type)));
      const saved = globalThis.createImageBitmap;
      Reflect.deleteProperty(globalThis, "createImageBitmap");
      try {
        return { native, fallback: await Promise.all(files.map(([name, type]) => describe(name, type))) };
      } finally {
        // The page is shared, so without this restore the tests that follow would run without
        // native decoding.
        globalThis.createImageBitmap = saved;
      }
    });
    // Both routes must give the same rows. The last number is the RGBA byte count: 320 × 240 × 4 =
    // 307200 for the photo.
    const expected = [
      ["photo.jpg", "image/jpeg", 320, 240, false, 320 * 240 * 4],
      ["artwork-alpha.png", "image/png", 240, 320, true, 240 * 320 * 4],
      ["artwork-alpha.webp", "image/webp", 240, 320, true, 240 * 320 * 4],
      ["artwork.gif", "", 320, 240, false, 320 * 240 * 4],
    ];
    expect(results.native).toEqual(expected);
    expect(results.fallback).toEqual(expected);
  });

  it("fails to decode with the decode message, logging only for a reference", async () => {
    const before = errors.length;
    const messages = await page.evaluate(async () => {
      // Turns either outcome into a string, so an unexpected success shows up as "resolved" in the
      // comparison instead of passing unnoticed.
      const caught = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);
      return [
        await caught(plaza.get_file_img_info(new Blob(["not a picture"], { type: "image/png" }))),
        await caught(plaza.get_string_img_info("data:image/png;base64,bm90IGEgcGljdHVyZQ==")),
      ];
    });
    expect(messages).toEqual(["Couldn't decode image", "Couldn't decode image"]);
    // Console events reach Node separately from the result of `evaluate`, hence the polling. Two
    // failures add one error because `decode_url_image` calls `diagnostic` and `decode_blob_image`
    // does not.
    await expect.poll(() => errors.length - before).toBe(1);
  });

  it("reads a data URL's type without loading anything, and fetches a served picture, then loads it again", async () => {
    // PNG bytes labelled as JPEG on purpose. Getting "image/jpeg" back shows that the type is read
    // from the URL, and the transparency shows that the pixels still come from the real content.
    const dataUrl = `data:image/jpeg;base64,${fixture("artwork-alpha.png").toString("base64")}`;
    // A copy, because `server.hits` goes on changing; comparing the live map with itself would
    // succeed whatever was requested.
    const hitsBefore = new Map(server.hits);
    const fromData = await page.evaluate(async (reference) => {
      const info = await plaza.get_string_img_info(reference);
      return [info.type, info.transparent, info.image_data.width];
    }, dataUrl);
    expect(fromData).toEqual(["image/jpeg", true, 240]);
    expect(server.hits).toEqual(hitsBefore);

    const hits = (path: string) => server.hits.get(path) ?? 0;
    // Earlier tests have already fetched the WebP file, so the check below is on the increase: two
    // requests for each picture.
    const [webpBefore, iconBefore] = [hits("/fixtures/artwork-alpha.webp"), hits("/fixtures/artwork.ico")];
    const served = await page.evaluate(async () => {
      const info = await plaza.get_string_img_info("/fixtures/artwork-alpha.webp");
      const unknown = await plaza.get_string_img_info("/fixtures/artwork.ico");
      return [info.type, info.transparent, info.image_data.height, unknown.type, unknown.image_data.width];
    });
    expect(served).toEqual(["image/webp", true, 320, "", 32]);
    expect(hits("/fixtures/artwork-alpha.webp") - webpBefore).toBe(2);
    expect(hits("/fixtures/artwork.ico") - iconBefore).toBe(2);
  });

  it("resizes, returning the same buffer for an unchanged size", async () => {
    const result = await page.evaluate(() => {
      // Opaque white, 8 × 6. Asking for width 4 gives height 4 × 6 / 8 = 3 and 4 × 3 × 4 = 48
      // bytes. Limits of 100 leave the scale at 1, and then the input object itself comes back, so
      // a caller may end up sharing its buffer.
      const picture = { width: 8, height: 6, data: new Uint8ClampedArray(8 * 6 * 4).fill(255) };
      const resized = plaza.resize_image(picture, { width: 4 });
      return {
        same: plaza.resize_image(picture, { maxWidth: 100, maxHeight: 100 }) === picture,
        resized: [resized.width, resized.height, resized.data.length, resized.data[0], resized.data[3]],
      };
    });
    expect(result).toEqual({ same: true, resized: [4, 3, 48, 255, 255] });
  });

  it("encodes through a surface, and raises each failure text of the surfaces", async () => {
    const result = await page.evaluate(async () => {
      const picture = { width: 4, height: 4, data: new Uint8ClampedArray(64).fill(128) };
      const caught = async (run: () => unknown) => {
        try {
          await run();
          return "no failure";
        } catch (error) {
          return (error as Error).message;
        }
      };
      // The failures are staged on the prototype, which reaches surfaces the library creates for
      // itself. The originals are kept because each stage has to be undone before the next one.
      const prototype = OffscreenCanvas.prototype;
      const getContext = prototype.getContext;
      const convertToBlob = prototype.convertToBlob;
      const png = await plaza.imagedata_to_blob(picture, "image/png", 1);
      const jpeg = await plaza.imagedata_to_blob(picture, "image/jpeg", 0.7);
      // The blob's own type is compared because a canvas that cannot write the requested format
      // falls back to PNG rather than failing.
      const outcome: Record<string, string> = { png: png.type, jpeg: jpeg.type };
      prototype.getContext = () => null;
      outcome.toBlobWithoutContext = await caught(() => plaza.imagedata_to_blob(picture, "image/png", 1));
      outcome.resizeWithoutContext = await caught(() => plaza.resize_image(picture, { width: 2 }));
      // Resizing asks for two contexts. Counting the calls lets the first succeed and makes the
      // second return null, which reaches the failure with its own message.
      let made = 0;
      // A plain function rather than an arrow, so that `this` is the canvas being asked and the
      // original method can be applied to it.
      prototype.getContext = function (this: OffscreenCanvas, ...args: Parameters<typeof getContext>) {
        made += 1;
        return made === 2 ? null : getContext.apply(this, args);
      } as typeof getContext;
      outcome.resizeWithoutSecondContext = await caught(() => plaza.resize_image(picture, { width: 2 }));
      prototype.getContext = getContext;
      prototype.convertToBlob = () => Promise.resolve(null as unknown as Blob);
      outcome.encodingYieldsNothing = await caught(() => plaza.imagedata_to_blob(picture, "image/png", 1));
      prototype.convertToBlob = convertToBlob;
      const Offscreen = globalThis.OffscreenCanvas;
      // With the constructor gone, the surface has to be a canvas element, so this covers the
      // other way of encoding to a blob.
      Reflect.deleteProperty(globalThis, "OffscreenCanvas");
      try {
        outcome.elementCanvas = (await plaza.imagedata_to_blob(picture, "image/webp", 0.5)).type;
      } finally {
        globalThis.OffscreenCanvas = Offscreen;
      }
      return outcome;
    });
    expect(result).toEqual({
      png: "image/png",
      jpeg: "image/jpeg",
      toBlobWithoutContext: "Canvas not initialized",
      resizeWithoutContext: "Canvas not initialized",
      resizeWithoutSecondContext: "Could not create canvas context",
      encodingYieldsNothing: "Encoding failed",
      elementCanvas: "image/webp",
    });
  });

  it.skipIf(!toolAvailable("djpeg") || !toolAvailable("pngcheck"))("runs the three codecs from the files served under the base path", async () => {
    const result = await page.evaluate(async () => {
      const blob = await (await fetch("/fixtures/artwork-alpha.png")).blob();
      const { image_data } = await plaza.get_file_img_info(blob);
      const jpeg = await plaza.jpeg_encode(image_data);
      const quantised = await plaza.quant_process(image_data);
      // Reads the RGBA bytes as one 32-bit number per pixel, so the set's size is the number of
      // distinct colours, alpha included. This relies on the data filling its whole buffer.
      const colours = new Set(new Uint32Array(quantised.data.buffer)).size;
      const png = new Uint8Array(await blob.arrayBuffer());
      const optimised = await plaza.optipng_compress(png);
      // Base64 text carries the encoded bytes from the page to Node, where the tools run.
      return {
        jpeg: plaza.get_base64_img_from_array_buffer(jpeg, "image/jpeg"),
        colours,
        optimised: plaza.get_base64_img_from_array_buffer(optimised, "image/png"),
      };
    });
    // Exact counts hold because this page starts each module once. This test has to come before
    // the one with a fresh page, which requests the PNG optimiser again.
    expect(server.hits.get("/codecs/mozjpeg_enc.wasm")).toBe(1);
    expect(server.hits.get("/codecs/imagequant.wasm")).toBe(1);
    expect(server.hits.get("/codecs/oxipng.wasm")).toBe(1);
    const jpeg = Buffer.from(result.jpeg.split(",")[1] ?? "", "base64");
    expect(runTool("djpeg", ["-pnm"], jpeg).subarray(0, 12).toString("latin1")).toMatch(/^P6\s+240 320\s/);
    expect(result.colours).toBeLessThanOrEqual(256);
    const optimised = Buffer.from(result.optimised.split(",")[1] ?? "", "base64");
    const input = fixture("artwork-alpha.png");
    expect(optimised.length).toBeLessThanOrEqual(input.length);
    const path = join(scratch, "optimised.png");
    writeFileSync(path, optimised);
    // With `-q`, pngcheck prints nothing for a valid file, so empty output means it was accepted.
    expect(runTool("pngcheck", ["-q", path], new Uint8Array(0)).toString()).toBe("");
    expect(Buffer.from((await independentPixels(optimised)).data).equals(Buffer.from((await independentPixels(input)).data))).toBe(true);
  });

  it("gives back the very object when the PNG optimiser is not where the base path says, then starts it once it is", async () => {
    // The shared page has already started the optimiser, and a started module would not be looked
    // up under the wrong path. A new page begins without it.
    const fresh = await freshPage();
    const before = errors.length;
    const result = await fresh.evaluate(async () => {
      plaza.set_path("/missing/");
      const data = new Uint8Array(await (await fetch("/fixtures/artwork.png")).arrayBuffer());
      const first = await plaza.optipng_compress(data);
      plaza.set_path("/codecs/");
      const second = await plaza.optipng_compress(data);
      // Identity is tested inside the page because values returned from `evaluate` are copies.
      return { same: first === data, optimisedIsOwn: second !== data && second.length <= data.length };
    });
    await fresh.close();
    expect(result).toEqual({ same: true, optimisedIsOwn: true });
    // The browser itself also reports the 404 of the missing file.
    const logged = errors.slice(before).filter((text) => text.startsWith("init_optipng_compress"));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^init_optipng_compress err, return origin data; .*missing\/oxipng\.wasm answered 404/);
  });

  it("makes a file that keeps its MIME type exactly as given", async () => {
    // A plain `File` would lower-case the first type and drop the second to an empty string for
    // its non-ASCII character, so these two show that the given text is kept.
    const types = ["Image/PNG", "image/x-图", "image/jpeg"];
    const seen = await page.evaluate(async (given) => {
      return Promise.all(
        given.map(async (mime) => {
          const file = plaza.get_file_from_array_buffer(new Uint8Array([7, 8, 9]), mime, "f.bin");
          return { type: file.type, file: file instanceof File, name: file.name, bytes: [...new Uint8Array(await plaza.blob_to_arrayBuffer(file))] };
        }),
      );
    }, types);
    expect(seen.map((one) => one.type)).toEqual(types);
    expect(seen.every((one) => one.file && one.name === "f.bin" && one.bytes.join() === "7,8,9")).toBe(true);
  });

  it("refuses to prepare a picture whose header claims more pixels than the budget", async () => {
    const refused = await page.evaluate(async () => {
      // Just enough of a PNG to be measured: 8 signature bytes and a 25-byte IHDR chunk, with no
      // image data. Width and height sit at offsets 16 and 20, big-endian, which is the default of
      // `setUint32`. The claim is 12000 × 12000 = 144000000 pixels against a limit of 50000000.
      const bytes = new Uint8Array(33);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
      const view = new DataView(bytes.buffer);
      view.setUint32(16, 12000);
      view.setUint32(20, 12000);
      bytes.set([8, 6, 0, 0, 0], 24);
      const error = await plaza.prepare_upload(new Blob([bytes], { type: "image/png" })).then(() => null, (failure: Error) => failure);
      // The budget error is thrown inside the `try` of `decodeForUpload`, so it arrives as the
      // cause of the general decode error.
      return error && [error.message, (error.cause as Error).message];
    });
    expect(refused).toEqual(["Couldn't decode image", "the picture is 12000 × 12000 pixels; the limit is 50000000 pixels"]);
  });

  it("prepares an upload: upright, inside 1280 × 1280, never drawn at full size", async () => {
    const result = await page.evaluate(async () => {
      const sides: number[] = [];
      const Original = globalThis.OffscreenCanvas;
      // Records the size of each surface built through the global constructor, which shows whether
      // a picture was drawn at full size on the way.
      globalThis.OffscreenCanvas = class extends Original {
        constructor(width: number, height: number) {
          super(width, height);
          sides.push(width, height);
        }
      };
      try {
        const rotated = await plaza.prepare_upload(await (await fetch("/fixtures/exif-right-top.jpg")).blob());
        const upright = (await plaza.get_file_img_info(rotated)).image_data;
        // Red, green and blue of one pixel. On the 20-pixel-wide result, `at(15, 5)` starts at
        // byte (5 × 20 + 15) × 4 = 460.
        const at = (x: number, y: number) => Array.from(upright.data.subarray((y * upright.width + x) * 4, (y * upright.width + x) * 4 + 3));
        const alpha = await plaza.prepare_upload(await (await fetch("/fixtures/artwork-alpha.png")).blob());
        // Built with the saved constructor so that the test's own 4000 × 3000 canvas is not
        // recorded. Clearing `sides` afterwards leaves the sizes that belong to the large picture.
        const canvas = new Original(4000, 3000);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        context.fillStyle = "#3080c0";
        context.fillRect(0, 0, 4000, 3000);
        const large = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        sides.length = 0;
        const shrunk = await plaza.prepare_upload(large);
        const shrunkSize = (await plaza.get_file_img_info(shrunk)).image_data;
        return {
          rotated: [rotated.type, upright.width, upright.height, at(15, 5), at(15, 34), at(4, 20)],
          alpha: [alpha.type, (await plaza.get_file_img_info(alpha)).transparent],
          shrunk: [shrunk.type, shrunkSize.width, shrunkSize.height],
          largestSide: Math.max(...sides),
        };
      } finally {
        globalThis.OffscreenCanvas = Original;
      }
    });
    const [type, width, height, red, green, blue] = result.rotated as [string, number, number, number[], number[], number[]];
    expect([type, width, height]).toEqual(["image/jpeg", 20, 40]);
    // JPEG shifts colours slightly, so each channel may be off by less than 60; that still tells
    // pure red, green and blue apart.
    const near = (rgb: number[], expected: number[]) => rgb.every((value, i) => Math.abs(value - (expected[i] ?? 0)) < 60);
    expect([near(red, [255, 0, 0]), near(green, [0, 255, 0]), near(blue, [0, 0, 255])]).toEqual([true, true, true]);
    expect(result.alpha).toEqual(["image/png", true]);
    // The scale is the smaller of 1280 / 4000 = 0.32 and 1280 / 3000 ≈ 0.43, so 4000 × 3000
    // becomes 1280 × 960.
    expect(result.shrunk).toEqual(["image/jpeg", 1280, 960]);
    expect(result.largestSide).toBeLessThanOrEqual(1280);
  });
});
