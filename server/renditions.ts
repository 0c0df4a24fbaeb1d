// Smaller copies of pictures for the slots the app draws them in, so a phone loads no more
// pixels than a slot shows. Each upload's renditions are made once, when it is stored, and
// kept beside it under `<data>/media/renditions/<box>/`; every instance on the data folder
// serves them. An upload stored before renditions existed (or a media folder moved without
// them) has its renditions made on first ask. The site's own pictures (the content assets)
// are made on first ask and held in memory: they are few and small.
//
// Every rendition address is answered with a right picture: the rendition, or the original
// when it already fits the box, when a rendition would not be smaller, when it cannot be made
// (over the pixel budget, undecodable), or while too much making is already queued.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import sharp, { type Metadata } from "sharp";
import { RENDITION_BOXES, RENDITION_SOURCE, boxName, offeredBox, type Box } from "../protocol/renditions.ts";
import { refuse } from "./errors.ts";
import { MEDIA_NAME, PICTURE_HEADERS, pictureType, writeWhole } from "./media-files.ts";
import { IMMUTABLE, REVALIDATE, siteFolders } from "./static.ts";
import type { StorageHealth } from "./storage-health.ts";
import { isStorageFull } from "./storage/types.ts";

const RENDITION_TYPE = "image/webp";
/** Renditions made at once; more wait, up to `MAX_WAITING`, then are answered with the original. */
const MAX_MAKING = 2;
const MAX_WAITING = 64;
/** Pictures remembered as best sent whole (they fit, or cannot be made smaller). */
const MAX_WHOLE = 10_000;

export interface RenditionOptions {
  /** The folder of stored uploads. */
  mediaFolder: string;
  /** The folder the site's own files are served from (see static.ts); none when absent. */
  staticRoot: string | null;
  /** Largest width × height (over all frames) decoded. */
  pixelBudget: number;
  health: StorageHealth;
}

/** A picture's width and height as it is shown: upright, one frame. */
function shownSize(meta: Metadata): { width: number; height: number } {
  if ((meta.pages ?? 1) > 1 && meta.pageHeight) return { width: meta.width, height: meta.pageHeight };
  return meta.autoOrient;
}

/**
 * The picture fitted inside `box` as WebP (upright, every frame of an animation, no
 * metadata), or null when the original is already as small: it fits, or the rendition would
 * be no fewer bytes. Throws for a picture over the pixel budget or one that cannot be decoded.
 */
export async function makeRendition(source: Buffer, box: Box, pixelBudget: number): Promise<Buffer | null> {
  const input = () => sharp(source, { limitInputPixels: pixelBudget, animated: true, failOn: "error" });
  const size = shownSize(await input().metadata());
  if (size.width <= box.width && size.height <= box.height) return null;
  const bytes = await input()
    .autoOrient()
    .resize({ width: box.width, height: box.height, fit: "inside", withoutEnlargement: true })
    .webp({ quality: 75, alphaQuality: 90 })
    .toBuffer();
  return bytes.length < source.length ? bytes : null;
}

/** A small bound on concurrent work: `run` returns null instead of queueing past the bound. */
function workLimit(running: number, waiting: number) {
  let active = 0;
  const queue: (() => void)[] = [];
  return async function run<T>(job: () => Promise<T>): Promise<T | null> {
    if (active >= running) {
      if (queue.length >= waiting) return null;
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      active++;
    }
    try {
      return await job();
    } finally {
      const next = queue.shift();
      if (next) next();
      else active--;
    }
  };
}

/** A rendition made, the original found to be the answer, or no room to make it now. */
type Made = { bytes: Buffer } | "whole" | "busy";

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

export function createRenditions(options: RenditionOptions) {
  const { mediaFolder, staticRoot, pixelBudget, health } = options;
  const folder = path.join(mediaFolder, "renditions");
  const limit = workLimit(MAX_MAKING, MAX_WAITING);
  /** Renditions being made, by box and picture, so a rendition is made once however many ask. */
  const making = new Map<string, Promise<Made>>();
  /** Uploads whose original is the answer for a box ("<box>/<name>"), oldest first. */
  const whole = new Set<string>();
  /** The site's own pictures' renditions by box and path, with the stamp of the file they were made from. */
  const site = new Map<string, { stamp: string; bytes: Buffer | null }>();

  const renditionFile = (box: Box, name: string) => path.join(folder, boxName(box), `${name}.webp`);

  function rememberWhole(key: string): void {
    whole.add(key);
    if (whole.size > MAX_WHOLE) whole.delete(whole.values().next().value!);
  }

  /** Makes a rendition once, and `keep`s it: concurrent askers share the work. */
  function makeOnce(key: string, source: () => Promise<Buffer>, box: Box, log: FastifyBaseLogger, keep?: (bytes: Buffer) => Promise<void>): Promise<Made> {
    const running = making.get(key);
    if (running) return running;
    const job = limit(async (): Promise<Made> => {
      let bytes: Buffer | null;
      try {
        bytes = await makeRendition(await source(), box, pixelBudget);
      } catch (error) {
        log.warn({ err: error, picture: key }, "rendition not made; the original is sent instead");
        return "whole";
      }
      if (bytes === null) return "whole";
      await keep?.(bytes);
      return { bytes };
    }).then((made) => made ?? "busy");
    const shared = job.finally(() => making.delete(key));
    making.set(key, shared);
    return shared;
  }

  /** An upload's rendition in `box`, made and stored if it is not yet. */
  async function mediaRendition(name: string, box: Box, log: FastifyBaseLogger, original?: Buffer): Promise<Answer | null> {
    const key = `${boxName(box)}/${name}`;
    const file = renditionFile(box, name);
    const etag = `"${name.slice(0, 64)}-${boxName(box)}"`;
    if (!whole.has(key)) {
      const stored = await stat(file).catch(() => null);
      if (stored) return { kind: "file", file, type: RENDITION_TYPE, size: stored.size, etag, cache: IMMUTABLE };
      const store = async (bytes: Buffer) => {
        try {
          await writeWhole(file, bytes, false);
        } catch (error) {
          // The picture is still answered; it is made again on a later ask.
          health.failed(error, isStorageFull(error));
          log.warn({ err: error, picture: key }, "rendition not stored");
        }
      };
      const made = await makeOnce(key, async () => original ?? readFile(path.join(mediaFolder, name)), box, log, store);
      if (made === "whole") rememberWhole(key);
      if (typeof made === "object") return { kind: "bytes", bytes: made.bytes, type: RENDITION_TYPE, etag, cache: IMMUTABLE };
    }
    return null;
  }

  async function mediaAnswer(name: string, box: Box, log: FastifyBaseLogger): Promise<Answer> {
    const original = path.join(mediaFolder, name);
    const info = await stat(original).catch(() => null);
    if (!info) throw refuse("noMedia", name);
    return (await mediaRendition(name, box, log)) ?? {
      kind: "file", file: original, type: pictureType(name)!, size: info.size, etag: `"${name.slice(0, 64)}"`, cache: IMMUTABLE,
    };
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
      const made = await makeOnce(`site:${key}:${stamp}`, () => readFile(file), box, log);
      held = { stamp, bytes: typeof made === "object" ? made.bytes : null };
      if (made !== "busy") site.set(key, held);
    }
    if (held.bytes) return { kind: "bytes", bytes: held.bytes, type: RENDITION_TYPE, etag: etag("webp"), cache: REVALIDATE };
    return { kind: "file", file, type: pictureType(file)!, size, etag: etag("whole"), cache: REVALIDATE };
  }

  return {
    /** Makes and stores every rendition of a newly stored upload; a failure leaves it to be made on first ask. */
    async makeAll(name: string, bytes: Buffer, log: FastifyBaseLogger): Promise<void> {
      await Promise.all(RENDITION_BOXES.map((box) => mediaRendition(name, box, log, bytes)));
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
