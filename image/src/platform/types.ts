// What the library needs from where it runs: drawing surfaces, decoders, loading and the
// codec files. A browser and Node each provide one `ImagePlatform`; `index.ts` picks it.

/** The pixel block a surface reads and writes. */
export interface SurfacePixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** The part of a 2-D drawing context the library uses. */
export interface SurfaceContext {
  clearRect(x: number, y: number, width: number, height: number): void;
  putImageData(pixels: never, dx: number, dy: number): void;
  getImageData(x: number, y: number, width: number, height: number): SurfacePixels;
  drawImage(source: never, dx: number, dy: number, dw: number, dh: number): void;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: "low" | "medium" | "high";
}

/** A 2-D drawing surface. It encodes itself straight into bytes, or else into a data URL. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** The surface as another surface's `drawImage` takes it. */
  readonly drawable: unknown;
  getContext(kind: "2d"): SurfaceContext | null;
  /** Direct encoding into a byte container; its result may be nothing. */
  encode?(mime: string, quality: number): Promise<Blob | null>;
  toDataURL?(mime: string, quality: number): string;
}

/** A decoded picture that a surface can draw. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** What `drawImage` takes on this platform (an ImageBitmap, an image element, a canvas Image). */
  readonly source: unknown;
  /** Releases the decoded pixels early, where the platform allows it. */
  close(): void;
}

export interface ImagePlatform {
  readonly name: string;
  createSurface(width: number, height: number): DrawingSurface;
  /** Wraps RGBA bytes in the platform's own pixel block type, as `putImageData` wants. */
  createPixels(data: Uint8ClampedArray, width: number, height: number): SurfacePixels;
  /** Native bitmap decoding, where the platform has it; `size` asks it to shrink while decoding. */
  nativeDecode?(container: Blob, size?: { width: number; height: number }): Promise<DecodedPicture>;
  /** The decoder used when there is no native bitmap decoding. */
  fallbackDecode(container: Blob): Promise<DecodedPicture>;
  /** Loads the picture a reference names (a URL or a data URL). */
  loadReference(reference: string): Promise<DecodedPicture>;
  /** The compiled codec module `servedName`, found under `basePath` or in the installed packages. */
  loadCodec(file: { specifier: string; servedName: string }, basePath: string): Promise<WebAssembly.Module>;
}
