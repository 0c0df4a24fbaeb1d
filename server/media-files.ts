// The media folder's names, shared by uploads and their renditions: which picture types are
// kept, how a stored upload is named, and what a picture is sent with.

/** A kept picture's type, by the extension its file is named with. */
export type PictureExt = "jpg" | "png" | "gif" | "webp" | "avif" | "bmp";

/** Each picture type kept, by its MIME type: the extension of its files. */
export const IMAGE_TYPES: Record<string, PictureExt> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/bmp": "bmp",
};

const CONTENT_TYPES: Record<string, string> = Object.fromEntries(Object.entries(IMAGE_TYPES).map(([mime, ext]) => [ext, mime]));

/** A stored upload: the SHA-256 of its bytes and the extension of its sniffed type. */
export const MEDIA_NAME = new RegExp(`^[0-9a-f]{64}\\.(${Object.values(IMAGE_TYPES).join("|")})$`);

/** A file name's picture extension ("jpeg" read as "jpg"), if it is one the service serves. */
export function pictureExt(name: string): PictureExt | undefined {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  const known = ext === "jpeg" ? "jpg" : ext;
  return known in CONTENT_TYPES ? (known as PictureExt) : undefined;
}

/** The picture type of a file name's extension, if it is one the service serves. */
export function pictureType(name: string): string | undefined {
  const ext = pictureExt(name);
  return ext && CONTENT_TYPES[ext];
}

/** Headers every stored picture is sent with: never sniffed, never run as a document. */
export const PICTURE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; sandbox",
} as const;
