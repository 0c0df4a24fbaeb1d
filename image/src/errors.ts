// The failures of the image library's operations. The message is the whole contract callers
// match on, so it is always one of these texts.
export const ImageFailure = {
  canvasNotInitialized: "Canvas not initialized",
  noCanvasContext: "Could not create canvas context",
  decode: "Couldn't decode image",
  dataUrl: "Data URL reading failed",
  encoding: "Encoding failed",
} as const;

export type ImageFailureMessage = (typeof ImageFailure)[keyof typeof ImageFailure];

export class ImageError extends Error {
  constructor(message: ImageFailureMessage, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageError";
  }
}

/** Writes to the diagnostic log (the console, in a browser and in Node alike). */
export function diagnostic(...parts: unknown[]): void {
  console.error(...parts);
}
