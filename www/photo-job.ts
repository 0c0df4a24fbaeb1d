// What passes between the page and the photo worker, and how a failed preparation is told
// apart: a photo the decoders cannot read, or a part of the pipeline (a codec file) that
// could not be loaded, which is a connection problem and not the photo's fault.
import { ImageError, ImageFailure } from "../image/src/errors.ts";

export interface PhotoJob {
  file: Blob;
  codecBasePath: string;
}

export interface PhotoFailure {
  /** The picture itself could not be decoded. */
  unreadable: boolean;
  message: string;
}

export type PhotoJobAnswer = { ok: true; picture: Blob } | ({ ok: false } & PhotoFailure);

export function describePhotoFailure(error: unknown): PhotoFailure {
  return {
    unreadable: error instanceof ImageError && error.message === ImageFailure.decode,
    message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
  };
}

/** A failed preparation, as the page sees it whichever thread did the work. */
export class PhotoPreparationError extends Error {
  readonly unreadable: boolean;
  constructor(failure: PhotoFailure) {
    super(failure.message);
    this.name = "PhotoPreparationError";
    this.unreadable = failure.unreadable;
  }
}
