// Uploaded photos: the type is sniffed from the bytes (never taken from the request), only
// raster image types are kept, and each file is stored under the SHA-256 of its bytes, so
// its address never changes and can be cached for good. SVG is refused: it can carry script.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import type { Authoriser } from "./auth.ts";
import { ServiceError } from "./errors.ts";

const IMAGE_TYPES: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/bmp": "bmp",
};
const CONTENT_TYPES = Object.fromEntries(Object.entries(IMAGE_TYPES).map(([mime, ext]) => [ext, mime]));
const MEDIA_NAME = new RegExp(`^[0-9a-f]{64}\\.(${Object.values(IMAGE_TYPES).join("|")})$`);

async function syncPath(target: string): Promise<void> {
  const handle = await open(target, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function mediaRoutes(auth: Authoriser, dataDir: string, maxMediaBytes: number) {
  const folder = path.join(dataDir, "media");

  async function store(bytes: Buffer): Promise<string> {
    const sniffed = await fileTypeFromBuffer(bytes);
    const ext = sniffed ? IMAGE_TYPES[sniffed.mime] : undefined;
    if (!sniffed || !ext) {
      throw new ServiceError(415, `the upload is ${sniffed ? sniffed.mime : "not a recognised file type"}; send a JPEG, PNG, GIF, WebP, AVIF or BMP picture`);
    }
    const name = `${createHash("sha256").update(bytes).digest("hex")}.${ext}`;
    const file = path.join(folder, name);
    const exists = await stat(file).then(() => true, () => false);
    if (!exists) {
      await mkdir(folder, { recursive: true });
      // Written aside, synced, renamed, then the folder synced: a reader never sees half a
      // file, and an acknowledged upload survives a crash.
      const temp = path.join(folder, `.${randomBytes(8).toString("hex")}.part`);
      try {
        await writeFile(temp, bytes, { mode: 0o644 });
        await syncPath(temp);
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      await syncPath(folder);
    }
    return `/media/${name}`;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.register(async (scope) => {
      // Any content type: the bytes decide what the upload is.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: maxMediaBytes }, (_request, body, done) => done(null, body));
      scope.addHook("onRequest", async (request) => {
        await auth.fromHeader(request.headers.authorization);
      });
      scope.post("/api/media", { bodyLimit: maxMediaBytes }, async (request, reply) => {
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) throw new ServiceError(400, "the upload is empty; send the picture's bytes as the body");
        reply.code(201);
        return { url: await store(body) };
      });
    });

    app.get<{ Params: { name: string } }>("/media/:name", async (request, reply) => {
      const name = request.params.name;
      if (!MEDIA_NAME.test(name)) throw new ServiceError(404, `no media file "${name}"`);
      const file = path.join(folder, name);
      const info = await stat(file).catch(() => null);
      if (!info) throw new ServiceError(404, `no media file "${name}"`);
      const ext = name.slice(name.lastIndexOf(".") + 1);
      reply
        .header("Content-Type", CONTENT_TYPES[ext]!)
        .header("Content-Length", info.size)
        .header("Cache-Control", "public, max-age=31536000, immutable")
        .header("ETag", `"${name.slice(0, 64)}"`)
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Security-Policy", "default-src 'none'; sandbox");
      if (request.headers["if-none-match"] === `"${name.slice(0, 64)}"`) return reply.code(304).send();
      return reply.send(createReadStream(file));
    });
  };
}
