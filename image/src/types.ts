// The values the image library takes and gives.

/** An uncompressed picture: width × height pixels of 4 bytes (R, G, B, A), rows top to bottom, not premultiplied. */
export interface PixelBuffer {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A decoded picture with the two facts the callers ask about. */
export interface ImageInfo {
  image_data: PixelBuffer;
  /** True when at least one pixel's alpha is not 255. */
  transparent: boolean;
  /** The MIME type, such as "image/jpeg"; "" when none was found. */
  type: string;
}

/** A byte container carrying a MIME type ("" when its producer gave none). */
export type TypedBytes = Blob;

/** A `TypedBytes` that also carries a file name. */
export type NamedFile = File;

/** Raw bytes as callers hand them in. */
export type Bytes = ArrayBuffer | Uint8Array;

/** A recognised picture format. */
export interface FileKind {
  ext: string;
  mime: string;
}

/**
 * A requested size. `width` and `height` ask for an exact side (the other side follows the
 * aspect ratio when only one is given); `maxWidth` and `maxHeight` bound the result.
 */
export interface RequestedSize {
  width?: number;
  height?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface TargetSize {
  width: number;
  height: number;
}
