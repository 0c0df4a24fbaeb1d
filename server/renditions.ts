// Smaller copies of pictures for the slots the app draws them in, so a phone loads no more
// pixels than a slot shows. Each upload's renditions are made once, when it is stored, and
// kept beside it under `<data>/media/renditions/<box>/`; every instance on the data folder
// serves them. An upload stored before renditions existed (or a media folder moved without
// them) has its renditions made on first ask. The site's own pictures (the content assets)
// are made on first ask and held in memory: they are few and small.
//
// Every rendition address is answered with a right picture: the rendition, or the original
// when it already fits the box, when a rendition would not be smaller, or when it cannot be
// made (over its limits, undecodable). One decode makes every box's rendition of a picture.
// While the decoding budget has no room the answer is 503 with a time to ask again, which no
// cache keeps, never the original in the rendition's place.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { RENDITION_BOXES, RENDITION_SOURCE, boxName, offeredBox, type Box } from "../protocol/renditions.ts";
import { refuse, type ServiceError } from "./errors.ts";
import { decodeShrunk, inspectPicture, renditionOf, type ShrunkPicture } from "./media-decode.ts";
import { MEDIA_NAME, PICTURE_HEADERS, pictureExt, pictureType, type PictureExt } from "./media-files.ts";
import { writeWhole } from "./whole-files.ts";
import type { DecodeGate } from "./media-gate.ts";
import { IMMUTABLE, REVALIDATE, siteFolders } from "./static.ts";
import type { StorageHealth } from "./storage-health.ts";
import { isStorageFull } from "./storage/types.ts";

const RENDITION_TYPE = "image/webp";
/** Pictures remembered as best sent whole (they fit, or cannot be made smaller). */
const MAX_WHOLE = 10_000;
/** When a rendition cannot be made now (too much decoding at once), the seconds to ask again after. */
export const BUSY_RETRY_SECONDS = 5;

export interface RenditionOptions {
  /** The folder of stored uploads. */
  mediaFolder: string;
  /** The folder the site's own files are served from (see static.ts); none when absent. */
  staticRoot: string | null;
  /** Largest width × height (over all frames) decoded. */
  pixelBudget: number;
  /** Most memory one decode may take. */
  maxDecodeBytes: number;
  /** How much decoding runs at once. */
  gate: DecodeGate;
  health: StorageHealth;
}

/** Each box's rendition, or null where the original is the answer. */
type Made = Map<Box, Buffer | null>;

/** What a rendition address is answered with. */
type Answer =
  | { kind: "file"; file: string; type: string; size: number; etag: string; cache: string }
  | { kind: "bytes"; bytes: Buffer; type: string; etag: string; cache: string };

function send(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  reply.header("Content-Type", answer.type).header("Cache-Control", answer.cache).header("ETag", answer.etag).headers(PICTURE_HEADERS);
  if (request.headers["if-none-match"] === answer.etag) return reply.code(304).send();
  if (answer.kind === "bytes") return reply.header("Content-Length", answer.bytes.length).send(answer.bytes);
  return reply.header("Content-Length", answer.size).send(createReadStream(answer.file));
}

/** Too much decoding at once: asked again shortly, and never kept (a 503 is cached by nobody). */
function busy(): ServiceError {
  return refuse("decodingBusy", BUSY_RETRY_SECONDS);
}

/** Each of `boxes`' rendition of a decoded picture. */
async function renditionsOf(picture: ShrunkPicture, boxes: readonly Box[], originalBytes: number): Promise<Made> {
  const made: Made = new Map();
  for (const box of boxes) made.set(box, await renditionOf(picture, box, originalBytes));
  return made;
}

export function createRenditions(options: RenditionOptions) {
  const { mediaFolder, staticRoot, pixelBudget, maxDecodeBytes, gate, health } = options;
  const folder = path.join(mediaFolder, "renditions");
  /** Pictures being decoded for renditions, so a picture is decoded once however many ask. */
  const making = new Map<string, Promise<Made | "whole">>();
  /** Uploads whose original is the answer for a box ("<box>/<name>"), oldest first. */
  const whole = new Set<string>();
  /** The site's own pictures' renditions by box and path, with the stamp of the file they were made from. */
  const site = new Map<string, { stamp: string; bytes: Buffer | null }>();

  const renditionFile = (box: Box, name: string) => path.join(folder, boxName(box), `${name}.webp`);

  function rememberWhole(key: string): void {
    whole.add(key);
    if (whole.size > MAX_WHOLE) whole.delete(whole.values().next().value!);
  }

  /**
   * Decodes the picture in `file` once, within the decoding budget, and makes its rendition in
   * each box; "whole" when it cannot be (over its limits, undecodable). Throws 503 when the
   * budget has no room. Concurrent askers of one `key` share the work, and what is made is
   * `kept` once.
   */
  function makeOnce(key: string, file: string, ext: PictureExt, boxes: readonly Box[], log: FastifyBaseLogger, kept?: (made: Made) => Promise<void>): Promise<Made | "whole"> {
    const running = making.get(key);
    if (running) return running;
    const job = (async (): Promise<Made | "whole"> => {
      let facts;
      try {
        facts = await inspectPicture(file, ext, { pixelBudget, maxDecodeBytes });
      } catch (error) {
        log.warn({ err: error, picture: key }, "rendition not made; the original is sent instead");
        return "whole";
      }
      const release = await gate.acquire(facts.decodeBytes);
      if (!release) throw busy();
      let made: Made;
      try {
        const picture = await decodeShrunk(file, facts, boxes, pixelBudget);
        made = await renditionsOf(picture, boxes, (await stat(file)).size);
      } catch (error) {
        log.warn({ err: error, picture: key }, "rendition not made; the original is sent instead");
        return "whole";
      } finally {
        release();
      }
      await kept?.(made);
      return made;
    })();
    const shared = job.finally(() => making.delete(key));
    making.set(key, shared);
    return shared;
  }

  /** Stores an upload's renditions, and says how many bytes they took; a failure leaves one to be made on first ask. */
  async function keep(name: string, made: Made, log: FastifyBaseLogger): Promise<number> {
    let stored = 0;
    for (const [box, bytes] of made) {
      const key = `${boxName(box)}/${name}`;
      if (bytes === null) {
        rememberWhole(key);
        continue;
      }
      try {
        await writeWhole(renditionFile(box, name), bytes, false);
        stored += bytes.length;
      } catch (error) {
        // The picture is still answered; it is made again on a later ask.
        health.failed(error, isStorageFull(error));
        log.warn({ err: error, picture: key }, "rendition not stored");
      }
    }
    return stored;
  }

  /** An upload's rendition in `box`, made and stored (with its other boxes') if it is not yet. */
  async function mediaAnswer(name: string, box: Box, log: FastifyBaseLogger): Promise<Answer> {
    const original = path.join(mediaFolder, name);
    const info = await stat(original).catch(() => null);
    if (!info) throw refuse("noMedia", name);
    const key = `${boxName(box)}/${name}`;
    const etag = `"${name.slice(0, 64)}-${boxName(box)}"`;
    if (!whole.has(key)) {
      const file = renditionFile(box, name);
      const stored = await stat(file).catch(() => null);
      if (stored) return { kind: "file", file, type: RENDITION_TYPE, size: stored.size, etag, cache: IMMUTABLE };
      const made = await makeOnce(name, original, pictureExt(name)!, RENDITION_BOXES, log, async (each) => void (await keep(name, each, log)));
      if (made === "whole") for (const each of RENDITION_BOXES) rememberWhole(`${boxName(each)}/${name}`);
      const bytes = made === "whole" ? null : made.get(box);
      if (bytes) return { kind: "bytes", bytes, type: RENDITION_TYPE, etag, cache: IMMUTABLE };
    }
    return { kind: "file", file: original, type: pictureType(name)!, size: info.size, etag: `"${name.slice(0, 64)}"`, cache: IMMUTABLE };
  }

  /**
   * The files a site path may name, in the order the site serves them (as static.ts does: the
   * built page and the content assets at "/", the packaged files at "/downloads/"); only
   * pictures, only inside those folders, never a hidden file.
   */
  function siteFiles(sitePath: string): string[] {
    if (staticRoot === null || !RENDITION_SOURCE.test(sitePath)) return [];
    const parts = sitePath.split("/");
    if (parts.some((part) => part === "" || part === "." || part === ".." || part.startsWith(".") || part.includes("\\") || part.includes("\0"))) return [];
    const folders = siteFolders(staticRoot);
    const files = folders.atRoot.map((folder) => path.join(folder, ...parts));
    if (parts[0] === "downloads" && parts.length > 1) files.unshift(path.join(folders.downloads, ...parts.slice(1)));
    return files;
  }

  async function siteSource(sitePath: string): Promise<{ file: string; size: number; mtimeMs: number } | null> {
    for (const file of siteFiles(sitePath)) {
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) return { file, size: info.size, mtimeMs: info.mtimeMs };
    }
    return null;
  }

  async function siteAnswer(sitePath: string, box: Box, log: FastifyBaseLogger): Promise<Answer> {
    const source = await siteSource(sitePath);
    if (source === null) throw refuse("noPicture", `/${sitePath}`);
    const { file, size } = source;
    const stamp = `${size}-${Math.trunc(source.mtimeMs)}`;
    const key = `${boxName(box)}/${sitePath}`;
    // Named by a digest: a path may hold characters a header cannot.
    const etag = (kind: string) => `"${createHash("sha256").update(`${key}\n${stamp}`).digest("hex").slice(0, 24)}-${kind}"`;
    let held = site.get(key);
    if (held?.stamp !== stamp) {
      // Made once per box; a busy refusal is not remembered, so the next ask tries again.
      const made = await makeOnce(`site:${key}:${stamp}`, file, pictureExt(file)!, [box], log);
      held = { stamp, bytes: made === "whole" ? null : made.get(box) ?? null };
      site.set(key, held);
    }
    if (held.bytes) return { kind: "bytes", bytes: held.bytes, type: RENDITION_TYPE, etag: etag("webp"), cache: REVALIDATE };
    return { kind: "file", file, type: pictureType(file)!, size, etag: etag("whole"), cache: REVALIDATE };
  }

  return {
    /** Makes and stores every rendition of a newly stored upload, from its decoded copy; the bytes they took. */
    async keepAll(name: string, picture: ShrunkPicture, originalBytes: number, log: FastifyBaseLogger): Promise<number> {
      return keep(name, await renditionsOf(picture, RENDITION_BOXES, originalBytes), log);
    },

    async register(app: FastifyInstance): Promise<void> {
      app.get<{ Params: { box: string; "*": string } }>("/renditions/:box/*", async (request, reply) => {
        const box = offeredBox(request.params.box);
        if (!box) throw refuse("noRenditionBox", request.params.box, RENDITION_BOXES.map(boxName));
        const sitePath = request.params["*"];
        const media = /^media\/([^/]+)$/.exec(sitePath)?.[1];
        if (media !== undefined) {
          if (!MEDIA_NAME.test(media)) throw refuse("noMedia", media);
          return send(request, reply, await mediaAnswer(media, box, request.log));
        }
        return send(request, reply, await siteAnswer(sitePath, box, request.log));
      });
    },
  };
}

export type Renditions = ReturnType<typeof createRenditions>;
