// The image library's entry: the eleven operations offered to the player runtime.
import { ImageError, ImageFailure } from "./errors.ts";
import { currentPlatform } from "./platform/index.ts";
import { asBytes, decode_blob_image, decode_url_image, fileType, get_array_buffer_from_url, get_target_size, is_base64, is_transparent, smoothly } from "./utils.ts";
import type { Bytes, ImageInfo, NamedFile, PixelBuffer, RequestedSize, TypedBytes } from "./types.ts";

export { jpeg_encode } from "./processors/mozjpeg/encoder.ts";
export { quant_process } from "./processors/imagequant/processor.ts";
export { optipng_compress } from "./processors/optipng/encoder.ts";
export { set_path } from "./path.ts";
export { set_pixel_budget } from "./pixel-budget.ts";
export { ImageError, ImageFailure } from "./errors.ts";
export type { Bytes, FileKind, ImageInfo, NamedFile, PixelBuffer, RequestedSize, TargetSize, TypedBytes } from "./types.ts";
export type { JpegEncodeOptions } from "./processors/mozjpeg/encoder.ts";
export type { QuantOptions } from "./processors/imagequant/processor.ts";

/** Decodes a file; its type is the one the container carries, the bytes are not sniffed. */
export async function get_file_img_info(file: TypedBytes): Promise<ImageInfo> {
  const image_data = await decode_blob_image(file);
  return { image_data, transparent: is_transparent(image_data), type: file.type };
}

/** The MIME type in a data URL's header: before the first ";", after the first ":" (up to a further ":"). */
function dataUrlMime(reference: string): string {
  const header = reference.split(";")[0] ?? "";
  return header.split(":")[1] ?? "";
}

/**
 * Decodes a picture reference. A data URL's type comes from its header with nothing loaded;
 * any other reference is fetched and sniffed, then loaded a second time to decode it.
 */
export async function get_string_img_info(reference: string): Promise<ImageInfo> {
  let type = "";
  if (is_base64(reference)) type = dataUrlMime(reference);
  else type = fileType(await get_array_buffer_from_url(reference))?.mime ?? "";
  const image_data = await decode_url_image(reference);
  return { image_data, transparent: is_transparent(image_data), type };
}

const base64Chunk = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += base64Chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + base64Chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** "data:" + the MIME text as given + ";base64," + the standard base64 of every byte. */
export function get_base64_img_from_array_buffer(bytes: Bytes, mime: string): string {
  return `data:${mime};base64,${toBase64(asBytes(bytes))}`;
}

/**
 * A file that reports its MIME type exactly as it was given. The File constructor lowercases
 * a type ("Image/PNG") and drops one with characters outside printable ASCII ("image/x-图").
 */
class GivenTypeFile extends File {
  readonly #type: string;

  constructor(parts: BlobPart[], name: string, type: string) {
    super(parts, name, { type });
    this.#type = type;
  }

  override get type(): string {
    return this.#type;
  }
}

/** A named file of the bytes; the MIME type is the second argument, as given, the name the third. */
export function get_file_from_array_buffer(bytes: Bytes, mime: string, name: string): NamedFile {
  return new GivenTypeFile([asBytes(bytes) as Uint8Array<ArrayBuffer>], name, mime);
}

/** Resizes to the size `get_target_size` gives; an unchanged size returns the very same buffer. */
export function resize_image(picture: PixelBuffer, size: RequestedSize): PixelBuffer {
  const target = get_target_size(picture, size);
  if (target.width === picture.width && target.height === picture.height) return picture;
  const platform = currentPlatform();
  const source = platform.createSurface(picture.width, picture.height);
  const sourceContext = source.getContext("2d");
  if (!sourceContext) throw new ImageError(ImageFailure.canvasNotInitialized);
  sourceContext.clearRect(0, 0, picture.width, picture.height);
  sourceContext.putImageData(platform.createPixels(picture.data, picture.width, picture.height) as never, 0, 0);
  const scaled = platform.createSurface(target.width, target.height);
  const scaledContext = scaled.getContext("2d");
  if (!scaledContext) throw new ImageError(ImageFailure.noCanvasContext);
  smoothly(scaledContext);
  scaledContext.drawImage(source.drawable as never, 0, 0, target.width, target.height);
  return { width: target.width, height: target.height, data: scaledContext.getImageData(0, 0, target.width, target.height).data };
}

const dataUrlPattern = /data:([^;]+);base64,(.*)$/;

/** Encodes through a drawing surface: straight into bytes where it can, else through a data URL. */
export async function imagedata_to_blob(picture: PixelBuffer, mime: string, quality: number): Promise<TypedBytes> {
  const platform = currentPlatform();
  const surface = platform.createSurface(picture.width, picture.height);
  const context = surface.getContext("2d");
  if (!context) throw new ImageError(ImageFailure.canvasNotInitialized);
  context.putImageData(platform.createPixels(picture.data, picture.width, picture.height) as never, 0, 0);
  let result: TypedBytes | null;
  if (surface.encode) {
    result = await surface.encode(mime, quality);
  } else {
    const match = dataUrlPattern.exec(surface.toDataURL?.(mime, quality) ?? "");
    if (!match) throw new ImageError(ImageFailure.dataUrl);
    result = new Blob([fromBase64(match[2] ?? "")], { type: match[1] ?? "" });
  }
  if (!result) throw new ImageError(ImageFailure.encoding);
  return result;
}

/** All of a container's bytes, in order. */
export function blob_to_arrayBuffer(container: TypedBytes): Promise<ArrayBuffer> {
  return container.arrayBuffer();
}
