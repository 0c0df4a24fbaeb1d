/*
 * Checks how a picture is prepared for upload, and that oversized pictures are refused before they
 * are decoded. Each upload is built from a fixture or a generated blob, then examined by decoding
 * it again, by searching its bytes or by running a command-line tool over it. The pixel budget and
 * the installed platform are module-wide settings, so hooks put them back after the tests that
 * change them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { get_file_img_info, get_string_img_info, imagedata_to_blob, set_pixel_budget } from "../src/index.ts";
import { usePlatform } from "../src/platform/index.ts";
import { nodePlatform } from "../src/platform/node.ts";
import { prepare_upload } from "../src/upload.ts";
import { toolAvailable } from "../../test/support/environment.ts";
import { fixture, fixtureBlob, platformWith, runTool } from "./support.ts";

const scratch = mkdtempSync(join(tmpdir(), "plaza-upload-"));
// The directory is made when the module loads, even if the test that writes to it is skipped;
// force keeps the removal quiet if it is already gone.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
afterEach(() => usePlatform(undefined));

const bytesOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

describe("prepare_upload", () => {
  // Without the tool on the machine the test is skipped rather than failed.
  it.skipIf(!toolAvailable("pngcheck"))("keeps a picture with transparency as an optimised palette PNG", async () => {
    const upload = await prepare_upload(fixtureBlob("artwork-alpha.png"));
    expect(upload.type).toBe("image/png");
    const bytes = await bytesOf(upload);
    const path = join(scratch, "upload.png");
    writeFileSync(path, bytes);
    // pngcheck reads the picture from the path, so its stdin stays empty. runTool throws on a
    // non-zero exit, so a damaged PNG fails here before the text is matched.
    expect(runTool("pngcheck", ["-v", path], new Uint8Array(0)).toString()).toMatch(/palette/);
    const info = await get_file_img_info(upload);
    expect(info).toMatchObject({ transparent: true, image_data: { width: 240, height: 320 } });
  });

  it.skipIf(!toolAvailable("djpeg"))("encodes an opaque photo as a JPEG", async () => {
    const upload = await prepare_upload(fixtureBlob("photo.jpg"));
    expect(upload.type).toBe("image/jpeg");
    // djpeg writes a colour picture as a P6 file whose header gives width and height. Twelve bytes
    // are enough to reach past "320 240" and the whitespace after it.
    expect(runTool("djpeg", ["-pnm"], await bytesOf(upload)).subarray(0, 12).toString("latin1")).toMatch(/^P6\s+320 240\s/);
  });

  it("turns a photo upright by its EXIF orientation and drops its metadata", async () => {
    const original = fixture("exif-right-top.jpg");
    // The camera name must be present in the source; otherwise its absence from the upload would
    // prove nothing.
    expect(original.includes("TestCam")).toBe(true);
    const upload = await prepare_upload(fixtureBlob("exif-right-top.jpg"));
    const bytes = await bytesOf(upload);
    expect(bytes.includes("Exif")).toBe(false);
    expect(bytes.includes("TestCam")).toBe(false);
    const { image_data: upright } = await get_file_img_info(upload);
    expect(upright).toMatchObject({ width: 20, height: 40 });
    // Stored 40 × 20 with red top left, green top right, blue below: a quarter turn clockwise
    // puts red at the top right, green at the bottom right and blue on the left.
    const at = (x: number, y: number) => Array.from(upright.data.subarray((y * 20 + x) * 4, (y * 20 + x) * 4 + 3));
    // JPEG shifts colours, so each channel may be off by up to 59: [210, 40, 30] still counts as
    // red.
    const nearly = (rgb: number[], expected: number[]) => rgb.every((value, i) => Math.abs(value - (expected[i] ?? 0)) < 60);
    // The samples lie well inside their colour areas, away from blurred borders. For (15, 5) the
    // offset is (5 × 20 + 15) × 4 = 460.
    expect(nearly(at(15, 5), [255, 0, 0])).toBe(true);
    expect(nearly(at(15, 34), [0, 255, 0])).toBe(true);
    expect(nearly(at(4, 20), [0, 0, 255])).toBe(true);
  });

  it("fits a large photo inside 1280 × 1280 without drawing it at full size", async () => {
    const large = await imagedata_to_blob(
      { width: 4000, height: 3000, data: new Uint8ClampedArray(4000 * 3000 * 4).fill(200) },
      "image/jpeg",
      0.9,
    );
    const sides: number[] = [];
    // The recording starts after the large picture has been encoded, because that step may need a
    // full-size surface of its own. It ends before the result is decoded, so sides describes
    // prepare_upload alone.
    usePlatform(
      platformWith({
        createSurface(width, height) {
          sides.push(width, height);
          return nodePlatform.createSurface(width, height);
        },
      }),
    );
    const upload = await prepare_upload(large);
    usePlatform(undefined);
    const info = await get_file_img_info(upload);
    // The longer side sets the scale: 1280 / 4000 = 0.32, and 3000 × 0.32 = 960.
    expect(info.image_data).toMatchObject({ width: 1280, height: 960 });
    expect(Math.max(...sides)).toBeLessThanOrEqual(1280);
  });

  it("fails with the decode message for what is not a picture", async () => {
    await expect(prepare_upload(new Blob(["plain text"], { type: "image/jpeg" }))).rejects.toThrow(/^Couldn't decode image$/);
  });
});

/** A PNG of only its header, claiming the given size: small to send, huge to decode. */
function pngClaiming(width: number, height: number): Blob {
  const bytes = Buffer.alloc(33);
  Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").copy(bytes);
  // PNG stores sizes big-endian, the width at byte 16 and the height at byte 20. The last four
  // bytes, the place of the chunk's checksum, stay zero, so this blob suits checks that read the
  // header and stop.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.set([8, 6, 0, 0, 0], 24);
  return new Blob([bytes], { type: "image/png" });
}

describe("the pixel budget", () => {
  afterEach(() => {
    // The tests lower the limit to 76800, which would refuse ordinary pictures afterwards. The
    // next row's expected message also quotes 50000000.
    set_pixel_budget(50_000_000);
    vi.restoreAllMocks();
  });

  it.each([
    ["prepare_upload", (file: Blob) => prepare_upload(file)],
    ["get_file_img_info", (file: Blob) => get_file_img_info(file)],
    // A reference is fetched and decoded by the platform: the header is checked in between.
    ["get_string_img_info", async (file: Blob) => get_string_img_info(`data:${file.type};base64,${Buffer.from(await file.arrayBuffer()).toString("base64")}`)],
  ])("%s refuses a picture whose header claims more pixels, before decoding it", async (name, decode) => {
    // A reference that fails to decode is written to the diagnostic log; here it is expected.
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Turning the rejection into a value lets both the error and its cause be inspected. The claim
    // is 144000000 pixels, nearly three times the limit.
    const refused = await decode(pngClaiming(12000, 12000)).catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: "ImageError", message: "Couldn't decode image" });
    expect(((refused as Error).cause as Error).message).toBe("the picture is 12000 × 12000 pixels; the limit is 50000000 pixels");
    // 240 × 320 is 76800 pixels. A limit of 76799 refuses the picture and 76800 accepts it, so the
    // limit itself is still allowed.
    set_pixel_budget(240 * 320 - 1);
    await expect(decode(fixtureBlob("artwork-alpha.png"))).rejects.toMatchObject({ cause: expect.objectContaining({ message: expect.stringMatching(/240 × 320 pixels/) }) });
    set_pixel_budget(240 * 320);
    await expect(decode(fixtureBlob("artwork-alpha.png"))).resolves.toBeTruthy();
    const logged = log.mock.calls.map(([failure]) => (failure as Error).message);
    // Two refusals give two entries in order, and the accepted picture adds none. The functions
    // that take a blob log nothing.
    expect(logged).toEqual(name === "get_string_img_info" ? ["the picture is 12000 × 12000 pixels; the limit is 50000000 pixels", "the picture is 240 × 320 pixels; the limit is 76799 pixels"] : []);
  });
});
