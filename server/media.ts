// Uploaded photos: the type is sniffed from the bytes (never taken from the request), only
// raster image types are kept, and each file is stored under the SHA-256 of its bytes, so
// its address never changes and can be cached for good. SVG is refused: it can carry script.
// A picture whose header claims more pixels than the budget is refused before anything
// decodes it; a full disk is answered 507 and makes the service not ready until space returns.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import { imageSize } from "image-size";
import { MEDIA_PATH, errorTexts } from "../protocol/index.ts";
import type { Authoriser } from "./auth.ts";
import { ServiceError } from "./errors.ts";
import type { RouteConfig } from "./routes/docs.ts";
import type { StorageHealth } from "./storage-health.ts";
import { isStorageFull } from "./storage/types.ts";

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

export interface MediaOptions {
  auth: Authoriser;
  dataDir: string;
  maxMediaBytes: number;
  /** Largest width × height accepted. */
  pixelBudget: number;
  health: StorageHealth;
  /** Route options of the upload route (its rate limit). */
  routeConfig?: RouteConfig;
}

async function syncPath(target: string): Promise<void> {
  const handle = await open(target, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Refuses a picture whose header gives no size, or a size over the budget. */
export function checkPixels(bytes: Uint8Array, pixelBudget: number): void {
  let size: { width?: number; height?: number };
  try {
    size = imageSize(bytes);
  } catch {
    throw new ServiceError(400, errorTexts.pictureSizeUnknown);
  }
  const { width, height } = size;
  if (!width || !height) throw new ServiceError(400, errorTexts.pictureSizeUnknown);
  if (width * height > pixelBudget) throw new ServiceError(413, errorTexts.pictureTooLarge(width, height, pixelBudget));
}

export function mediaRoutes(options: MediaOptions) {
  const { auth, maxMediaBytes, health } = options;
  const folder = path.join(options.dataDir, "media");

  async function write(file: string, bytes: Buffer): Promise<void> {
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

  async function store(bytes: Buffer): Promise<string> {
    const sniffed = await fileTypeFromBuffer(bytes);
    const ext = sniffed ? IMAGE_TYPES[sniffed.mime] : undefined;
    if (!sniffed || !ext) throw new ServiceError(415, errorTexts.uploadType(sniffed ? sniffed.mime : null));
    checkPixels(bytes, options.pixelBudget);
    const name = `${createHash("sha256").update(bytes).digest("hex")}.${ext}`;
    const file = path.join(folder, name);
    const exists = await stat(file).then(() => true, () => false);
    if (!exists) {
      try {
        await write(file, bytes);
      } catch (error) {
        const full = isStorageFull(error);
        health.failed(error, full);
        if (full) throw new ServiceError(507, errorTexts.storageFull, { cause: error });
        throw error;
      }
    }
    return `/media/${name}`;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.register(async (scope) => {
      // Any content type: the bytes decide what the upload is.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: maxMediaBytes }, (_request, body, done) => done(null, body));
      scope.addHook("onRequest", async (request) => {
        // Only a project that keeps documents has posts for a picture to go with.
        auth.checkHasDocuments(await auth.fromRequest(request));
      });
      scope.post(MEDIA_PATH, { bodyLimit: maxMediaBytes, config: options.routeConfig ?? {} }, async (request, reply) => {
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) throw new ServiceError(400, errorTexts.uploadEmpty);
        reply.code(201);
        return { url: await store(body) };
      });
    });

    app.get<{ Params: { name: string } }>("/media/:name", async (request, reply) => {
      const name = request.params.name;
      if (!MEDIA_NAME.test(name)) throw new ServiceError(404, errorTexts.noMedia(name));
      const file = path.join(folder, name);
      const info = await stat(file).catch(() => null);
      if (!info) throw new ServiceError(404, errorTexts.noMedia(name));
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
