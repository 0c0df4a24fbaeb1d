// Uploads the service can afford: a picture is weighed by what decoding it would cost before a
// pixel is decoded, kept only once it decodes whole as the type it claims, and a body that
// stalls is stopped and leaves nothing behind.
import { connect } from "node:net";
import { readdir } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RENDITION_BOXES, boxName } from "../../protocol/renditions.ts";
import { HOSTILE_PICTURES, blankPng, jpegHeaderOverNoise } from "../support/hostile-pictures.ts";
import { DOC, api, startTestServer } from "./support.ts";

/** A 24-bit BMP of `width` × `height`, a gradient. */
function bmp(width: number, height: number): Buffer {
  // A BMP row is padded to a multiple of 4 bytes: 5 pixels take 15 bytes and get a stride of 16,
  // while 800 pixels take exactly 2400.
  const stride = Math.ceil((width * 3) / 4) * 4;
  // The 54 bytes are the 14-byte file header and the 40-byte info header. Buffer.alloc zeroes
  // them, so fields not written below stay 0, among them the compression field, where 0 means
  // uncompressed.
  const file = Buffer.alloc(54 + stride * height);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(stride * height, 34);
  // The three colour bytes of a pixel get the same value, so the gradient is grey; the mask makes
  // it start again from 0 after 255.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) file.fill((x + y) & 255, 54 + y * stride + x * 3, 54 + y * stride + x * 3 + 3);
  return file;
}

/** An animation of `frames` frames, each of its own noise (the encoder merges frames alike). */
async function animation(frames: number): Promise<Buffer> {
  // A function and not one shared buffer: Array.from calls it once per frame, so the noise is
  // drawn anew each time.
  const frame = () => sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 60 } } }).png().toBuffer();
  return sharp(await Promise.all(Array.from({ length: frames }, frame)), { join: { animated: true } }).gif().toBuffer();
}

describe("uploads weighed before they are decoded", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let call: ReturnType<typeof api>;
  // The renditions folder lies inside the media folder and is no upload, so it is left out. A
  // folder that cannot be read, as when it does not exist yet, counts as empty.
  const kept = async () => (await readdir(path.join(server.dataDir, "media")).catch(() => [] as string[])).filter((name) => name !== "renditions");
  const receiving = async () => readdir(path.join(server.dataDir, "uploading")).catch(() => [] as string[]);
  /** Sends an upload and says whether it left a file behind, kept or half received. */
  async function upload(body: Buffer, type: string) {
    // Kept files are counted as a difference, because the server is shared and pictures stored by
    // other tests remain. Half-received files are counted outright, so one left by an earlier
    // upload shows here too. Two uploads running at once would spoil both counts.
    const before = (await kept()).length;
    const response = await call("POST", "/api/media", body, { "content-type": type });
    return { response, left: (await kept()).length - before + (await receiving()).length };
  }

  beforeAll(async () => {
    // The short idle limit lets the stall test below finish quickly; the other uploads here must
    // not pause for longer than this while sending.
    server = await startTestServer({ uploadIdleMs: 400 });
    call = api(server.url, server.token);
  });
  afterAll(() => server.close());

  // The estimate itself is left open as digits, so a change in how the cost is worked out does not
  // break the match, while the 320 MB limit is fixed.
  const costly = (type: string, side: string) => new RegExp(`decoding this ${type} picture of ${side} pixels would take \\d+ MB; the limit is 320 MB`);
  // The first column is both the test's title and the key into HOSTILE_PICTURES, so it must match
  // that table exactly. The message writes the sides without thousands separators, hence the
  // second spelling in the PNG row.
  it.each([
    ["AVIF 7000 × 7000", 413, costly("AVIF", "7000 × 7000")],
    ["GIF 7000 × 7000 in 35 bytes", 413, costly("GIF", "7000 × 7000")],
    ["PNG 49,999,999 × 1", 413, costly("PNG", "49999999 × 1")],
  ])("refuses a %s for what it would cost to decode", async (name, status, message) => {
    const { type, make } = HOSTILE_PICTURES[name]!;
    const { response, left } = await upload(await make(), type);
    expect(response.status).toBe(status);
    expect(response.json.error).toMatch(message);
    expect(left).toBe(0);
  });

  // In the second row the filler alone is 2 × 1024 × 1024 = 2,097,152 bytes, and the small PNG in
  // front adds a little; the pattern fixes the leading 2097 and leaves the PNG's own size open.
  it.each([
    ["random bytes behind a JPEG header", () => jpegHeaderOverNoise(1_000_000), /not a whole JPEG picture: .*Corrupt JPEG data/],
    ["a picture followed by other data", async () => Buffer.concat([blankPng(1, 1), Buffer.alloc(2 * 1024 * 1024, 7)]), /2097\d+ bytes, more than a picture of 1 × 1 pixels holds/],
    ["an animation of too many frames", () => animation(301), /the animation has 301 frames; the limit is 300/],
    ["a PNG cut short", async () => (await sharp({ create: { width: 300, height: 300, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } }).png().toBuffer()).subarray(0, 20_000), /not a whole PNG picture/],
  ])("refuses %s, keeping nothing", async (_case, make, message) => {
    // The declared type names no picture format, yet the expected messages speak of JPEG and PNG:
    // the format has to come from the bytes.
    const { response, left } = await upload(await make(), "application/octet-stream");
    expect([400, 413]).toContain(response.status);
    expect(response.json.error).toMatch(message);
    expect(left).toBe(0);
  });

  it.each([
    ["a progressive JPEG of 7000 × 7000", () => HOSTILE_PICTURES["progressive JPEG 7000 × 7000"]!.make(), "jpg", { width: 320, height: 320 }],
    ["a BMP, decoded without sharp", async () => bmp(800, 600), "bmp", { width: 427, height: 320 }],
  ])("keeps %s within the budget, with its renditions", async (_case, make, ext, largest) => {
    // Again no format is declared, so the extension checked below has to follow from the content.
    const response = await call("POST", "/api/media", await make(), { "content-type": "application/octet-stream" });
    expect(response.status).toBe(201);
    expect(String(response.json.url)).toMatch(new RegExp(`^/media/[0-9a-f]{64}\\.${ext}$`));
    // The stored URL begins with a slash and is appended whole, giving
    // /renditions/<box>/media/<name>. The expected sizes belong to this one box: 800 × 600 is
    // scaled to a height of 320, and 800 × 320 / 600 = 426.7 rounds to 427.
    const served = await fetch(`${server.url}/renditions/${boxName(RENDITION_BOXES[1]!)}${String(response.json.url)}`);
    expect(served.headers.get("content-type")).toBe("image/webp");
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect({ width: meta.width, height: meta.height }).toEqual(largest);
  });

  it("stops an upload that stalls, closing its connection and keeping nothing", async () => {
    const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    const answer: Buffer[] = [];
    // Besides collecting the answer, this listener keeps the stream flowing; with unread data
    // waiting, the socket would not reach its end.
    socket.on("data", (chunk: Buffer) => answer.push(chunk));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // The header promises 100,000 bytes and 50 follow, so the server is left waiting for the rest.
    socket.write(`POST /api/media HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${server.token}\r\nContent-Type: image/png\r\nContent-Length: 100000\r\n\r\n`);
    socket.write(blankPng(200, 200).subarray(0, 50));
    // The server, not the client, ends it: the client sends nothing more and waits.
    await closed;
    // The 400 ms limit reads as 1 s in the message, which gives whole seconds.
    expect(Buffer.concat(answer).toString()).toMatch(/^HTTP\/1\.1 408[\s\S]*sent nothing for 1 s/);
    // There is no polling here: the partial file has to be gone by the time the client sees the
    // connection close.
    expect(await receiving()).toEqual([]);
  });
});

describe("the room uploads have", () => {
  /** A photo of about `kilobytes` kB that does not compress: noise. */
  const photo = (seed: number) => sharp({ create: { width: 300, height: 300, channels: 3, background: { r: seed, g: 0, b: 0 }, noise: { type: "gaussian", mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toBuffer();

  it("gives each address so many bytes a day, refused 429 with the time to wait, before or after the body", async () => {
    // Trusting the loopback address as a proxy makes the x-forwarded-for header decide which
    // address an upload is counted for, so one machine can play several.
    const server = await startTestServer({ uploadDailyBytes: 150_000, trustProxy: ["127.0.0.1"] });
    try {
      // A body sent in chunks declares no length: it is counted as it is received.
      const from = (address: string) => async (body: Buffer, chunked = false) => {
        const sent = chunked ? new Blob([new Uint8Array(body)]).stream() : new Uint8Array(body);
        // A stream as the body goes out without a content-length, and fetch demands the duplex
        // option with it.
        const response = await fetch(`${server.url}/api/media`, { method: "POST", headers: { authorization: `Bearer ${server.token}`, "content-type": "image/jpeg", "x-forwarded-for": address }, body: sent, ...(chunked ? { duplex: "half" } : {}) } as RequestInit);
        return { status: response.status, retryAfter: response.headers.get("retry-after"), json: (await response.json()) as Record<string, unknown> };
      };
      const [first, second, third] = await Promise.all([photo(1), photo(2), photo(3)]);
      // The numbers below rest on this size: one photo fits in 150,000 bytes, but two of over
      // 80,000 pass it.
      expect(first!.length).toBeGreaterThan(80_000);
      expect((await from("10.0.0.1")(first!)).status).toBe(201);
      // Declared, it would pass the day's room: refused before it is read.
      expect((await from("10.0.0.1")(second!)).json).toMatchObject({ code: "uploadQuota" });
      const over = await from("10.0.0.1")(second!, true);
      expect(over).toMatchObject({ status: 429, json: { code: "uploadQuota", limit: 150_000 } });
      expect(over.json.error).toMatch(/this address has sent 0\.\d MB of uploads today; the limit is 0\.1 MB a day; try again in 24 h/);
      // A day has 86,400 seconds, and the margin covers the time the test takes. The wait is
      // therefore close to a full day at whatever hour the test runs, not the time left until
      // midnight.
      expect(Number(over.retryAfter)).toBeGreaterThan(86_000);
      // Its day is spent: refused however small.
      expect((await from("10.0.0.1")(blankPng(1, 1))).status).toBe(429);
      expect((await from("10.0.0.2")(third!)).status).toBe(201);
    } finally {
      await server.close();
    }
  });

  it("keeps the media folder within its budget, refusing 507 while documents are still written", async () => {
    const server = await startTestServer({ mediaBudgetBytes: 200_000 });
    try {
      const call = api(server.url, server.token);
      // Two photos have to fit in 200,000 bytes and a third must not. At a little over 80,000
      // bytes apiece, three come to more than 240,000, so a change to the photo's size or quality
      // can break this test.
      expect((await call("POST", "/api/media", await photo(1), { "content-type": "image/jpeg" })).status).toBe(201);
      expect((await call("POST", "/api/media", await photo(2), { "content-type": "image/jpeg" })).status).toBe(201);
      const full = await call("POST", "/api/media", await photo(3), { "content-type": "image/jpeg" });
      expect(full).toMatchObject({ status: 507, json: { code: "mediaFull", limit: 200_000 } });
      expect(full.json.error).toMatch(/room for pictures is full \(0\.\d of 0\.2 MB\); nothing was stored/);
      expect((await call("POST", `/api/docs/${DOC}/items`, { value: "still written" })).status).toBe(200);
      // A full media folder does not make the service unready.
      expect((await call("GET", "/readyz")).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
