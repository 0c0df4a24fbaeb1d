// Uploaded photos: the type is sniffed from the bytes (never taken from the request), only
// raster image types are kept, and each file is stored under the SHA-256 of its bytes, so
// its address never changes and can be cached for good. SVG is refused: it can carry script.
// A picture whose header claims more pixels than the budget is refused before anything
// decodes it; a full disk is answered 507 and makes the service not ready until space returns.
// Each upload's smaller renditions are made as it is stored (see renditions.ts).
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import { imageSize } from "image-size";
import { MEDIA_PATH, refusal } from "../protocol/index.ts";
import type { Authoriser } from "./auth.ts";
import { ServiceError, refuse } from "./errors.ts";
import { IMAGE_TYPES, MEDIA_NAME, PICTURE_HEADERS, pictureType, writeWhole } from "./media-files.ts";
import { createRenditions } from "./renditions.ts";
import { IMMUTABLE } from "./static.ts";
import type { RouteConfig } from "./rate-limit.ts";
import type { StorageHealth } from "./storage-health.ts";
import { isStorageFull } from "./storage/types.ts";

export interface MediaOptions {
  auth: Authoriser;
  dataDir: string;
  maxMediaBytes: number;
  /** Largest width × height accepted. */
  pixelBudget: number;
  health: StorageHealth;
  /** Route options of the upload route (its rate limit). */
  routeConfig?: RouteConfig;
  /** The folder the site's own files are served from; its pictures have renditions too. */
  staticRoot?: string;
}

/** Refuses a picture whose header gives no size, or a size over the budget. */
export function checkPixels(bytes: Uint8Array, pixelBudget: number): void {
  let size: { width?: number; height?: number };
  try {
    size = imageSize(bytes);
  } catch {
    throw refuse("pictureSizeUnknown");
  }
  const { width, height } = size;
  if (!width || !height) throw refuse("pictureSizeUnknown");
  if (width * height > pixelBudget) throw refuse("pictureTooLarge", width, height, pixelBudget);
}

export function mediaRoutes(options: MediaOptions) {
  const { auth, maxMediaBytes, health } = options;
  const folder = path.join(options.dataDir, "media");
  const renditions = createRenditions({ mediaFolder: folder, staticRoot: options.staticRoot ?? null, pixelBudget: options.pixelBudget, health });

  async function store(bytes: Buffer, log: FastifyBaseLogger): Promise<string> {
    const sniffed = await fileTypeFromBuffer(bytes);
    const ext = sniffed ? IMAGE_TYPES[sniffed.mime] : undefined;
    if (!sniffed || !ext) throw refuse("uploadType", sniffed ? sniffed.mime : null);
    checkPixels(bytes, options.pixelBudget);
    const name = `${createHash("sha256").update(bytes).digest("hex")}.${ext}`;
    const file = path.join(folder, name);
    const exists = await stat(file).then(() => true, () => false);
    if (!exists) {
      try {
        // Synced with its folder: an acknowledged upload survives a crash.
        await writeWhole(file, bytes, true);
      } catch (error) {
        const full = isStorageFull(error);
        health.failed(error, full);
        if (full) throw new ServiceError(refusal("storageFull"), { cause: error });
        throw error;
      }
    }
    await renditions.makeAll(name, bytes, log);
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
        if (!Buffer.isBuffer(body) || body.length === 0) throw refuse("uploadEmpty");
        reply.code(201);
        return { url: await store(body, request.log) };
      });
    });

    app.get<{ Params: { name: string } }>("/media/:name", async (request, reply) => {
      const name = request.params.name;
      if (!MEDIA_NAME.test(name)) throw refuse("noMedia", name);
      const file = path.join(folder, name);
      const info = await stat(file).catch(() => null);
      if (!info) throw refuse("noMedia", name);
      reply
        .header("Content-Type", pictureType(name)!)
        .header("Content-Length", info.size)
        .header("Cache-Control", IMMUTABLE)
        .header("ETag", `"${name.slice(0, 64)}"`)
        .headers(PICTURE_HEADERS);
      if (request.headers["if-none-match"] === `"${name.slice(0, 64)}"`) return reply.code(304).send();
      return reply.send(createReadStream(file));
    });
    await renditions.register(app);
  };
}
