// An upload's body, streamed to a file beside the media folder as it arrives, hashed on the
// way: memory holds one chunk of it, however large it is and however slowly it comes. A
// client that stops sending for the idle time, or has not finished by the deadline, is
// answered and its connection closed; what it sent is removed.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Readable } from "node:stream";
import { refusal } from "../protocol/index.ts";
import { ServiceError, refuse } from "./errors.ts";
import { asideName } from "./whole-files.ts";

/** The whole body must have arrived within this time. */
export const UPLOAD_DEADLINE_MS = 120_000;

export interface ReceivedUpload {
  /** The body as written aside, to be renamed into place or removed. */
  file: string;
  bytes: number;
  /** SHA-256 of the bytes, in hexadecimal. */
  sha256: string;
}

export interface ReceiveOptions {
  folder: string;
  maxBytes: number;
  /** A sender that stops for this long is taken to have gone. */
  idleMs: number;
  deadlineMs?: number;
}

/** Why a body stopped short, for the refusal and the close. */
class Stopped extends Error {
  constructor(readonly refusal: ServiceError) {
    super(refusal.message);
  }
}

/**
 * Writes the body to a new file in `folder`. Refuses it (and removes what was written) when it
 * passes `maxBytes`, is empty, stalls, or takes too long; a full disk is the caller's to name.
 */
export async function receiveUpload(body: Readable, options: ReceiveOptions): Promise<ReceivedUpload> {
  const { folder, maxBytes } = options;
  await mkdir(folder, { recursive: true });
  const file = asideName(folder);
  const hash = createHash("sha256");
  let bytes = 0;
  const stop = new AbortController();
  const stopWith = (refusal: ServiceError) => stop.abort(new Stopped(refusal));
  const { idleMs, deadlineMs = UPLOAD_DEADLINE_MS } = options;
  const idle = setTimeout(() => stopWith(refuse("uploadStalled", Math.ceil(idleMs / 1000))), idleMs);
  const deadline = setTimeout(() => stopWith(refuse("uploadTooSlow", Math.ceil(deadlineMs / 1000))), deadlineMs);
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > maxBytes) return done(new Stopped(refuse("bodyTooLarge", maxBytes)));
      idle.refresh();
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, counted, createWriteStream(file, { flags: "wx", mode: 0o644 }), { signal: stop.signal });
  } catch (error) {
    await rm(file, { force: true });
    const cause = stop.signal.aborted ? stop.signal.reason : error;
    if (cause instanceof Stopped) throw cause.refusal;
    // The client went: nobody reads the answer, but it names what happened.
    if ((error as { code?: string }).code === "ERR_STREAM_PREMATURE_CLOSE" || (error as { code?: string }).code === "ECONNRESET") {
      throw new ServiceError(refusal("uploadCut"), { cause: error });
    }
    throw error;
  } finally {
    clearTimeout(idle);
    clearTimeout(deadline);
  }
  if (bytes === 0) {
    await rm(file, { force: true });
    throw refuse("uploadEmpty");
  }
  return { file, bytes, sha256: hash.digest("hex") };
}
