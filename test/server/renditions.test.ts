/*
 * Runs real servers and checks the smaller WebP copies they give of pictures, asked for at
 * /renditions/, then a box such as 640x320, then the picture's own address. Pictures get in three
 * ways: uploaded through the API, written straight into the media folder by storeOld, or laid out
 * in a site folder before the server starts. Each fetched rendition is decoded again with sharp,
 * so its real dimensions are compared, and several tests also look at the file kept under
 * media/renditions. The first group shares one server and one site folder; the last starts two
 * servers on one data folder and needs PostgreSQL.
 */
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RENDITION_BOXES, boxName } from "../../protocol/renditions.ts";
import { postgresAvailable, postgresUrl } from "../support/environment.ts";
import { api, postgresSchema, startTestServer, tempDir } from "./support.ts";

/**
 * Resolved from this module's own location, so the fixture is found whatever folder the tests are
 * started from.
 */
const ROTATED = path.join(path.dirname(fileURLToPath(import.meta.url)), "../e2e/fixtures/photo-rotated.jpg");

/** A photo-sized JPEG with detail everywhere, as the app's uploads are. */
async function photo(width: number, height: number, smooth = true): Promise<Buffer> {
  // Noise gives the JPEG encoder something to store. A flat colour would compress to almost
  // nothing, and comparing a rendition's bytes with the original's would then mean little.
  const noise = { type: "gaussian", mean: 128, sigma: 40 } as const;
  const pixels = sharp({ create: { width, height, channels: 3, background: "#808080", noise } });
  return (smooth ? pixels.blur(1.2) : pixels).jpeg({ quality: 85 }).toBuffer();
}

/**
 * With animated set, sharp reports the height of all frames stacked, so pageHeight is preferred:
 * three frames of 160 give height 480 but pageHeight 160. A still picture has no pageHeight or
 * pages and falls back to its height and 1. The dimensions are those of the stored pixels, before
 * any EXIF orientation is applied.
 */
async function sizeOf(bytes: Uint8Array) {
  const meta = await sharp(bytes, { animated: true }).metadata();
  return { format: meta.format, width: meta.width, height: meta.pageHeight ?? meta.height, pages: meta.pages ?? 1 };
}

/** Places a picture in the media folder as an upload stored before renditions were made. */
async function storeOld(dataDir: string, bytes: Buffer, ext: string): Promise<string> {
  // The name is the SHA-256 of the bytes in 64 hex digits, the form the service itself gives an
  // upload's address.
  const name = `${createHash("sha256").update(bytes).digest("hex")}.${ext}`;
  await mkdir(path.join(dataDir, "media"), { recursive: true });
  await writeFile(path.join(dataDir, "media", name), bytes);
  return name;
}

describe("picture renditions", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let call: ReturnType<typeof api>;
  let staticRoot: string;

  // The site has to be complete before the server starts on it. The folders content and dist do
  // not appear in the addresses asked for later (/pictures/avatar.jpg, /icons/icon.png), while
  // downloads does.
  beforeAll(async () => {
    staticRoot = await tempDir("plaza-renditions-site-");
    await mkdir(path.join(staticRoot, "content", "pictures"), { recursive: true });
    await writeFile(path.join(staticRoot, "content", "pictures", "avatar.jpg"), await photo(256, 256));
    await writeFile(path.join(staticRoot, "content", "pictures", "notes.txt"), "not a picture");
    await mkdir(path.join(staticRoot, "dist", "icons"), { recursive: true });
    await writeFile(path.join(staticRoot, "dist", "icons", "icon.png"), await sharp(await photo(512, 512)).png().toBuffer());
    await mkdir(path.join(staticRoot, "downloads"), { recursive: true });
    await writeFile(path.join(staticRoot, "downloads", "湛蓝宇宙.jpeg"), await photo(720, 1280));
    // The budget lies between the pictures meant to be shrunk, such as 1280 x 960 = 1,228,800
    // pixels, and the one meant to exceed it, 2100 x 2000 = 4,200,000.
    server = await startTestServer({ staticRoot, pixelBudget: 4_000_000 });
    call = api(server.url, server.token);
  });
  afterAll(() => server.close());

  it("makes every rendition of an upload when it is stored, and serves each for good", async () => {
    const original = await photo(1280, 960);
    const upload = await call("POST", "/api/media", original, { "content-type": "image/jpeg" });
    expect(upload.status).toBe(201);
    const address = String(upload.json.url);
    // Leaves the bare file name with its extension. The rendition's file adds .webp after that, so
    // it ends in .jpg.webp.
    const name = address.slice("/media/".length);
    for (const box of RENDITION_BOXES) {
      // Stored before the upload was answered.
      await stat(path.join(server.dataDir, "media", "renditions", boxName(box), `${name}.webp`));
      const served = await fetch(`${server.url}/renditions/${boxName(box)}${address}`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/webp");
      // A year, without asking again: an upload's bytes are not expected to change under its
      // address. The site's own pictures get no-cache instead.
      expect(served.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      const bytes = Buffer.from(await served.arrayBuffer());
      // For the 640x320 box, a 4:3 picture gives width min(640, round(320 x 4 / 3)) = 427 and
      // height min(320, round(640 x 3 / 4)) = 320.
      const size = await sizeOf(bytes);
      // 4:3 fitted inside the box: as wide as the box allows, never taller.
      expect(size).toEqual({ format: "webp", width: Math.min(box.width, Math.round((box.height * 4) / 3)), height: Math.min(box.height, Math.round((box.width * 3) / 4)), pages: 1 });
      expect(bytes.length).toBeLessThan(original.length / 4);
      // The ETag from the first answer, sent back, must spare the client the body.
      const again = await fetch(`${server.url}/renditions/${boxName(box)}${address}`, { headers: { "if-none-match": served.headers.get("etag")! } });
      expect(again.status).toBe(304);
    }
    // The post keeps its one address: the original is served unchanged.
    expect(Buffer.from(await (await fetch(server.url + address)).arrayBuffer()).equals(original)).toBe(true);
  });

  it("keeps an AVIF upload as it came and makes its renditions from it", async () => {
    // Effort 0 is the quickest AVIF encoding; the test needs a valid file, not a small one.
    const original = await sharp(await photo(1200, 900)).avif({ quality: 50, effort: 0 }).toBuffer();
    const upload = await call("POST", "/api/media", original, { "content-type": "image/avif" });
    expect(upload.status).toBe(201);
    const address = String(upload.json.url);
    expect(address).toMatch(/^\/media\/[0-9a-f]{64}\.avif$/);
    const stored = await fetch(server.url + address);
    expect(stored.headers.get("content-type")).toBe("image/avif");
    // Equal byte for byte, so the upload was not encoded again on its way in.
    expect(Buffer.from(await stored.arrayBuffer()).equals(original)).toBe(true);
    const box = RENDITION_BOXES[0]!;
    // stat rejects when the file is missing. It runs before the first fetch, so the file can only
    // come from the upload, not from being asked for.
    await stat(path.join(server.dataDir, "media", "renditions", boxName(box), `${address.slice("/media/".length)}.webp`));
    const rendition = await fetch(`${server.url}/renditions/${boxName(box)}${address}`);
    expect(rendition.headers.get("content-type")).toBe("image/webp");
    expect(await sizeOf(Buffer.from(await rendition.arrayBuffer()))).toEqual({ format: "webp", width: Math.min(box.width, Math.round((box.height * 4) / 3)), height: Math.min(box.height, Math.round((box.width * 3) / 4)), pages: 1 });
  });

  it("makes an older upload's rendition on first ask, once, and keeps it", async () => {
    const name = await storeOld(server.dataDir, await photo(1000, 800), "jpg");
    const address = `${server.url}/renditions/640x320/media/${name}`;
    // Eight requests at once for a rendition that does not exist yet, so they compete to have it
    // made.
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(address)));
    const bodies = await Promise.all(answers.map(async (answer) => Buffer.from(await answer.arrayBuffer())));
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    // Buffers in a Set compare by identity, so they are turned into strings first; one entry left
    // means all eight bodies are the same.
    expect(new Set(bodies.map((body) => body.toString("base64"))).size).toBe(1);
    // 1000x800 is scaled by the smaller of 640/1000 and 320/800, which is 0.4, giving 400x320.
    expect(await sizeOf(bodies[0]!)).toMatchObject({ format: "webp", width: 400, height: 320 });
    const file = path.join(server.dataDir, "media", "renditions", "640x320", `${name}.webp`);
    // The time is taken before one more fetch and compared after it: a rendition made again would
    // have been written again and moved it.
    const made = await stat(file);
    expect(Buffer.from(await (await fetch(address)).arrayBuffer()).equals(await readFile(file))).toBe(true);
    expect((await stat(file)).mtimeMs).toBe(made.mtimeMs);
    // The competing requests must leave no .part file beside the finished one.
    expect((await readdir(path.dirname(file))).filter((entry) => entry.endsWith(".part"))).toEqual([]);
  });

  it("stands an upright, animated rendition for a turned photo and an animation", async () => {
    const turned = await storeOld(server.dataDir, await readFile(ROTATED), "jpg");
    // Taller than wide in the pixels themselves, since sizeOf does not apply an orientation tag:
    // the turn has to be made in the rendition, not just noted in it.
    expect(await sizeOf(Buffer.from(await (await fetch(`${server.url}/renditions/640x320/media/${turned}`)).arrayBuffer()))).toMatchObject({ width: 240, height: 320 });
    const frame = (colour: string) => sharp({ create: { width: 800, height: 600, channels: 3, background: colour } }).png().toBuffer();
    // The join option turns the three pictures into three frames of one GIF. At 800x600 in a
    // 320x160 box the scale is 160/600, so each frame becomes 213x160, and all three must survive.
    const gif = await sharp([await frame("#e04040"), await frame("#40a0e0"), await frame("#40e080")], { join: { animated: true } }).gif({ delay: 200 }).toBuffer();
    const animated = await storeOld(server.dataDir, gif, "gif");
    const served = await fetch(`${server.url}/renditions/320x160/media/${animated}`);
    expect(await sizeOf(Buffer.from(await served.arrayBuffer()))).toEqual({ format: "webp", width: 213, height: 160, pages: 3 });
  });

  // Each is answered with the original: never a 404 or a broken picture for a stored upload.
  it.each([
    ["already fits the box", async () => sharp({ create: { width: 200, height: 100, channels: 3, background: "#3a6" } }).png().toBuffer(), "png"],
    ["undecodable past its header", async () => (await photo(900, 700)).subarray(0, 2000), "jpg"],
    ["over the pixel budget once decoded", async () => photo(2100, 2000, false), "jpg"],
  ] as const)("sends the original of a picture that %s", async (_case, make, ext) => {
    // Built inside the test, so each case pays only for its own picture. The 200x100 one needs no
    // shrinking, the cut one keeps just the first 2,000 bytes of its JPEG, and the last has
    // 200,000 pixels more than the budget.
    const bytes = await make();
    const name = await storeOld(server.dataDir, bytes, ext);
    // Asked twice, so that whatever the first ask left behind does not change the second answer.
    for (let ask = 0; ask < 2; ask++) {
      const served = await fetch(`${server.url}/renditions/640x320/media/${name}`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe(ext === "png" ? "image/png" : "image/jpeg");
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // The original sent in its place must not be stored as if it were a rendition.
    await expect(stat(path.join(server.dataDir, "media", "renditions", "640x320", `${name}.webp`))).rejects.toThrow();
  });

  it("makes the site's own pictures smaller too, revalidated on every start", async () => {
    const address = `${server.url}/renditions/128x128/pictures/avatar.jpg`;
    const served = await fetch(address);
    expect(served.status).toBe(200);
    // no-cache lets a browser keep the picture but makes it ask before each use, which matters
    // because a site file can be replaced under the same address, as happens below.
    expect(served.headers.get("cache-control")).toBe("no-cache");
    expect(await sizeOf(Buffer.from(await served.arrayBuffer()))).toMatchObject({ format: "webp", width: 128, height: 128 });
    expect((await fetch(address, { headers: { "if-none-match": served.headers.get("etag")! } })).status).toBe(304);
    // A changed picture is a new rendition.
    await copyFile(ROTATED, path.join(staticRoot, "content", "pictures", "avatar.jpg"));
    // The old ETag must no longer match, or the client would go on showing the former picture. The
    // new size, 96x128, is the fixture's 3:4 shape in a square box.
    const changed = await fetch(address, { headers: { "if-none-match": served.headers.get("etag")! } });
    expect(changed.status).toBe(200);
    expect(await sizeOf(Buffer.from(await changed.arrayBuffer()))).toMatchObject({ width: 96, height: 128 });
  });

  // The square icon fills the box. The 720x1280 picture is scaled by 128/1280 = 0.1 to 72x128, and
  // its name travels percent-encoded.
  it.each([
    ["the built page", "/icons/icon.png", { width: 128, height: 128 }],
    ["the packaged files, by a name of any script", `/downloads/${encodeURIComponent("湛蓝宇宙")}.jpeg`, { width: 72, height: 128 }],
  ])("makes renditions of the pictures of %s", async (_case, sitePath, size) => {
    const served = await fetch(`${server.url}/renditions/128x128${sitePath}`);
    expect(served.status).toBe(200);
    expect(await sizeOf(Buffer.from(await served.arrayBuffer()))).toMatchObject({ format: "webp", ...size });
  });

  // Each address fails for one reason. notes.txt does exist in the site, so it is refused for its
  // kind; the name of 64 zeros is well formed but has no file. The slashes in the path out of the
  // site are written %2F because fetch would otherwise resolve the dots itself and the server
  // would not see them.
  it.each([
    ["a box that is not offered", "/renditions/2000x2000/media/" + "a".repeat(64) + ".jpg", /no renditions in a box of "2000x2000"; the boxes offered are 320x160, 640x320/],
    ["a malformed media name", "/renditions/320x160/media/notahash.jpg", /no media file "notahash\.jpg"/],
    ["an upload never stored", `/renditions/320x160/media/${"0".repeat(64)}.jpg`, /no media file/],
    ["a path out of the site", "/renditions/320x160/..%2F..%2Fetc%2Fpasswd.jpg", /no picture of this site/],
    ["a hidden file", "/renditions/320x160/pictures/.secret.jpg", /no picture of this site/],
    ["a file that is no picture", "/renditions/320x160/pictures/notes.txt", /no picture of this site at "\/pictures\/notes\.txt"/],
    ["a picture the site lacks", "/renditions/320x160/pictures/missing.png", /no picture of this site/],
  ])("refuses %s with 404 and says why", async (_case, route, message) => {
    const response = await call("GET", route);
    expect(response.status).toBe(404);
    expect(response.json.error).toMatch(message);
  });
});

describe.skipIf(!postgresAvailable())("renditions of instances on one PostgreSQL and one data folder", () => {
  it("serves from every instance what any of them made", async () => {
    const url = postgresUrl()!;
    const { schema, drop } = postgresSchema(url);
    const dataDir = await tempDir();
    // The two start one after the other, with the same schema and the same data folder, so both
    // the database and the files are shared.
    const [first, second] = [await startTestServer({ dataDir, postgresUrl: url, postgresSchema: schema }), await startTestServer({ dataDir, postgresUrl: url, postgresSchema: schema })];
    try {
      const upload = await api(first!.url, first!.token)("POST", "/api/media", await photo(1280, 960), { "content-type": "image/jpeg" });
      // Uploaded through the first server, asked of the second.
      const made = await fetch(`${second!.url}/renditions/640x320${String(upload.json.url)}`);
      expect(made.headers.get("content-type")).toBe("image/webp");
      // An older upload's rendition, made on first ask by one instance, is the other's file.
      const name = await storeOld(dataDir, await photo(1000, 800), "jpg");
      const asked = Buffer.from(await (await fetch(`${second!.url}/renditions/320x160/media/${name}`)).arrayBuffer());
      const kept = await readFile(path.join(dataDir, "media", "renditions", "320x160", `${name}.webp`));
      expect(asked.equals(kept)).toBe(true);
      expect(Buffer.from(await (await fetch(`${first!.url}/renditions/320x160/media/${name}`)).arrayBuffer()).equals(kept)).toBe(true);
    } finally {
      // Both servers are closed before the schema they use is dropped, also when an assertion
      // failed.
      await first!.close();
      await second!.close();
      await drop();
    }
  });
});
