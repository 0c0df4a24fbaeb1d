// Picture references come from other people's posts, so a reference is used as an image
// source only when it is a kind of address that cannot run anything: http(s), a path of
// this site, a data URL of an image, or a blob URL. Everything else shows the placeholder.

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** The address to load for a picture reference, or `fallback` when it is not a safe one. */
export function safePictureUrl(reference: unknown, fallback: string, base: string = defaultBase()): string {
  if (typeof reference !== "string" || reference.trim() === "") return fallback;
  const text = reference.trim();
  if (DATA_IMAGE.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return fallback;
  }
  if (url.protocol === "http:" || url.protocol === "https:") return url.href;
  if (url.protocol === "blob:") return text;
  return fallback;
}

function defaultBase(): string {
  return typeof location === "undefined" ? "http://localhost/" : location.href;
}

/** A CSS `url()` for an address already checked to be safe, with its quotes escaped. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
