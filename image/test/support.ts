// Shared by the image library's tests: the fixture pictures, a local server that counts the
// requests for each path, and stand-in platforms built over the real Node one.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { nodePlatform } from "../src/platform/node.ts";
import type { DrawingSurface, ImagePlatform } from "../src/platform/index.ts";
import type { PixelBuffer } from "../src/types.ts";

export const fixturesDir = join(dirname(fileURLToPath(import.meta.url)), "fixtures");

export function fixture(name: string): Buffer<ArrayBuffer> {
  return readFileSync(join(fixturesDir, name)) as Buffer<ArrayBuffer>;
}

export const fixtureMime: Record<string, string> = {
  "photo.jpg": "image/jpeg",
  "rose.jpg": "image/jpeg",
  "exif-right-top.jpg": "image/jpeg",
  "artwork.png": "image/png",
  "artwork-alpha.png": "image/png",
  "artwork-alpha.webp": "image/webp",
  "artwork.gif": "image/gif",
  "rose.bmp": "image/bmp",
  "artwork.ico": "image/x-icon",
};

export function fixtureBlob(name: string, type = fixtureMime[name] ?? ""): Blob {
  return new Blob([fixture(name)], { type });
}

/** Serves the fixtures on 127.0.0.1 and counts the requests of each path. */
export async function serveFixtures(): Promise<{ url: string; hits: Map<string, number>; close(): Promise<void> }> {
  const hits = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const name = path.replace(/^\/fixtures\//, "");
    if (!/^[\w.-]+$/.test(name) || !(name in fixtureMime)) {
      response.writeHead(404).end();
      return;
    }
    // A served file says nothing of its type: the library sniffs it.
    response.writeHead(200, { "content-type": "application/octet-stream" }).end(fixture(name));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The real Node platform with some of its parts replaced. */
export function platformWith(overrides: Partial<ImagePlatform>): ImagePlatform {
  return { ...nodePlatform, ...overrides };
}

/** Surfaces as the real platform makes them, with the n-th one (counted from 1) changed. */
export function surfacesWith(change: (surface: DrawingSurface) => DrawingSurface, which: number | "all" = "all"): ImagePlatform {
  let made = 0;
  return platformWith({
    createSurface(width, height) {
      made += 1;
      const surface = nodePlatform.createSurface(width, height);
      return which === "all" || which === made ? change(surface) : surface;
    },
  });
}

export function solid(width: number, height: number, rgba: [number, number, number, number]): PixelBuffer {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set(rgba, at);
  return { width, height, data };
}

/** The pixels of a picture file by an independent decoder (sharp), as RGBA. */
export async function independentPixels(file: Uint8Array): Promise<PixelBuffer> {
  const { default: sharp } = await import("sharp");
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

export function distinctColours(picture: PixelBuffer): number {
  const view = new Uint32Array(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength / 4);
  return new Set(view).size;
}

/** Runs a Debian tool over bytes written to stdin; returns its output, throws on a non-zero exit. */
export function runTool(command: string, args: string[], input: Uint8Array): Buffer {
  return execFileSync(command, args, { input, maxBuffer: 64 << 20, stdio: ["pipe", "pipe", "pipe"] });
}
