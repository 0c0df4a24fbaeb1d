// Uploaded photos: the type is sniffed from the bytes (never taken from the request), only
// raster image types are kept, and each file is stored under the SHA-256 of its bytes, so
// its address never changes and can be cached for good. SVG is refused: it can carry script.
// The body is streamed to disk as it comes (see media-upload.ts); the header is read and what
// decoding would cost is weighed before anything decodes (see media-decode.ts); then the
// picture is decoded once, whole, within the service's decoding budget, and kept only if it
// decodes as the picture it claims to be. Its smaller renditions are made from that one
// decode (see renditions.ts). A full disk is answered 507 and makes the service not ready
// until space returns.
import { createReadStream } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { fileTypeFromFile } from "file-type";
import { MEDIA_PATH, refusal } from "../protocol/index.ts";
import { RENDITION_BOXES } from "../protocol/renditions.ts";
import type { Authoriser } from "./auth.ts";
import { ServiceError, refuse } from "./errors.ts";
import { decodeShrunk, inspectPicture, kindName } from "./media-decode.ts";
import { IMAGE_TYPES, MEDIA_NAME, PICTURE_HEADERS, pictureType } from "./media-files.ts";
import { placeWhole } from "./whole-files.ts";
import type { DecodeGate } from "./media-gate.ts";
import { createMediaQuota } from "./media-quota.ts";
import type { UploadCounter } from "./media-quota.ts";
import { UPLOAD_DEADLINE_MS, receiveUpload, type ReceivedUpload } from "./media-upload.ts";
import { BUSY_RETRY_SECONDS, createRenditions } from "./renditions.ts";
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
  /** Most memory one picture's decode may take. */
  maxDecodeBytes: number;
  /** How much decoding runs at once (shared by a pool's processes). */
  gate: DecodeGate;
  /** How long an upload may send nothing before it is stopped. */
  uploadIdleMs: number;
  /** Bytes of uploads one address may send in a day, counted by `uploadBytes`. */
  uploadDailyBytes: number;
  uploadBytes: UploadCounter;
  /** Bytes the media folder may hold. */
  mediaBudgetBytes: number;
  health: StorageHealth;
  /** Route options of the upload route (its rate limit). */
  routeConfig?: RouteConfig;
  /** The folder the site's own files are served from; its pictures have renditions too. */
  staticRoot?: string;
}

/** Where bodies are written while they arrive: in the data folder, so keeping one is a rename. */
const INCOMING = "uploading";

/** Removes bodies left by a process that stopped while receiving them (older than any upload may take). */
async function sweepIncoming(folder: string): Promise<void> {
  const entries = await readdir(folder).catch(() => [] as string[]);
  const before = Date.now() - 2 * UPLOAD_DEADLINE_MS;
  await Promise.all(entries.map(async (entry) => {
    const file = path.join(folder, entry);
    const info = await stat(file).catch(() => null);
    if (info && info.mtimeMs < before) await rm(file, { force: true });
  }));
}

export function mediaRoutes(options: MediaOptions) {
  const { auth, maxMediaBytes, pixelBudget, maxDecodeBytes, gate, health } = options;
  const folder = path.join(options.dataDir, "media");
  const incoming = path.join(options.dataDir, INCOMING);
  const renditions = createRenditions({ mediaFolder: folder, staticRoot: options.staticRoot ?? null, pixelBudget, maxDecodeBytes, gate, health });
  const quota = createMediaQuota({ folder, dailyBytes: options.uploadDailyBytes, budgetBytes: options.mediaBudgetBytes, count: options.uploadBytes });

  /** A refusal for a full disk, marking the service not ready; other failures as they are. */
  function storageFailure(error: unknown): unknown {
    const full = isStorageFull(error);
    health.failed(error, full);
    return full ? new ServiceError(refusal("storageFull"), { cause: error }) : error;
  }

  /** Keeps a received body if it is a whole picture of a kept type; returns its address. */
  async function keep(upload: ReceivedUpload, log: FastifyBaseLogger): Promise<string> {
    const sniffed = await fileTypeFromFile(upload.file);
    const ext = sniffed ? IMAGE_TYPES[sniffed.mime] : undefined;
    if (!sniffed || !ext) throw refuse("uploadType", sniffed ? sniffed.mime : null);
    const facts = await inspectPicture(upload.file, ext, { pixelBudget, maxDecodeBytes });
    const release = await gate.acquire(facts.decodeBytes);
    if (!release) throw refuse("decodingBusy", BUSY_RETRY_SECONDS);
    try {
      let picture;
      try {
        picture = await decodeShrunk(upload.file, facts, RENDITION_BOXES, pixelBudget);
      } catch (error) {
        throw new ServiceError(refusal("pictureNotWhole", kindName(ext), decoderComplaint(error)), { cause: error });
      }
      const name = `${upload.sha256}.${ext}`;
      const file = path.join(folder, name);
      if (await stat(file).then(() => true, () => false)) await rm(upload.file, { force: true });
      else {
        quota.room(upload.bytes);
        // Synced with its folder: an acknowledged upload survives a crash.
        await mkdir(folder, { recursive: true });
        await placeWhole(upload.file, file, true).catch((error: unknown) => {
          throw storageFailure(error);
        });
      }
      quota.kept(upload.bytes + (await renditions.keepAll(name, picture, upload.bytes, log)));
      return `/media/${name}`;
    } finally {
      release();
    }
  }

  return async function register(app: FastifyInstance): Promise<void> {
    await sweepIncoming(incoming);
    app.addHook("onClose", async () => quota.close());
    app.register(async (scope) => {
      // Any content type: the bytes decide what the upload is. The body is the request
      // stream itself, read by the route as it comes.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));
      scope.addHook("onRequest", async (request, reply) => {
        // Only a project that keeps documents has posts for a picture to go with.
        auth.checkHasDocuments(await auth.fromRequest(request));
        // A body declared too large, or past the address's or the folder's room, is refused
        // before a byte of it is read.
        const declared = Number(request.headers["content-length"] ?? 0);
        try {
          if (declared > maxMediaBytes) throw refuse("bodyTooLarge", maxMediaBytes);
          await quota.before(request.ip, declared);
        } catch (error) {
          reply.header("Connection", "close");
          throw error;
        }
      });
      scope.post(MEDIA_PATH, { config: options.routeConfig ?? {} }, async (request, reply) => {
        let upload: ReceivedUpload;
        try {
          upload = await receiveUpload((request.body ?? request.raw) as Readable, { folder: incoming, maxBytes: maxMediaBytes, idleMs: options.uploadIdleMs });
        } catch (error) {
          // What is left of the body is not read: the connection closes after the answer.
          reply.header("Connection", "close");
          throw error instanceof ServiceError ? error : storageFailure(error);
        }
        try {
          await quota.received(request.ip, upload.bytes);
          const url = await keep(upload, request.log);
          reply.code(201);
          return { url };
        } finally {
          await rm(upload.file, { force: true });
        }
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

/** The decoder's own words for why a picture did not decode, without its library's prefixes. */
function decoderComplaint(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^(Vips\w*|VipsForeignLoad\w*):\s*/i, "").split("\n")[0]!.trim() || "it does not decode";
}
