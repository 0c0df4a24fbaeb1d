// Picture references come from other people's posts, so a reference is used as an image
// source only when it is a kind of address that cannot run anything: a path of this site, a
// data URL of an image, a blob URL, or http(s) of a server the settings name. Everything
// else shows the placeholder: a post cannot make its readers' phones ask another server for
// a picture (and so tell it who reads, and when).
// A picture of this site drawn in a slot of known size is loaded as its rendition for that
// slot (see protocol/renditions.ts): never more than twice the slot's pixels, whatever the
// screen's density, while the reference itself stays what the post stores.
import { RENDITIONS_PREFIX, RENDITION_SOURCE, boxFor, renditionPath, type Box } from "../../protocol/renditions.ts";

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/**
 * The address to load for a picture reference, or `fallback` when it is not a safe one. With
 * `origins`, an http(s) address must be of the page's own origin or one of them; without,
 * any (the document's own assets, which no post can name).
 */
export function safePictureUrl(reference: unknown, fallback: string, origins?: readonly string[], base: string = defaultBase()): string {
  if (typeof reference !== "string" || reference.trim() === "") return fallback;
  const text = reference.trim();
  if (DATA_IMAGE.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return fallback;
  }
  if (url.protocol === "http:" || url.protocol === "https:") {
    if (origins === undefined || url.origin === new URL(base).origin || origins.includes(url.origin)) return url.href;
    return fallback;
  }
  if (url.protocol === "blob:") return text;
  return fallback;
}

function defaultBase(): string {
  return typeof location === "undefined" ? "http://localhost/" : location.href;
}

/** Device pixels per CSS pixel that pictures are fetched for: at most 2, more is not visible in a phone's slot. */
export const MAX_PICTURE_DENSITY = 2;

function screenDensity(): number {
  return typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

/**
 * The address to load for a safe picture address drawn in a slot of `slot` CSS pixels: for a
 * picture file of this site, its rendition in the smallest box that covers the slot at the
 * screen's density (capped at 2); otherwise, or when no box covers it, the address itself.
 */
export function slotPictureUrl(address: string, slot: Box | null, density: number = screenDensity(), base: string = defaultBase()): string {
  if (slot === null || slot.width <= 0 || slot.height <= 0) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== new URL(base).origin || url.search !== "" || url.hash !== "") return address;
  if (url.pathname.startsWith(RENDITIONS_PREFIX) || !RENDITION_SOURCE.test(url.pathname)) return address;
  const box = boxFor(slot, Math.min(Math.max(density, 1), MAX_PICTURE_DENSITY));
  return box ? url.origin + renditionPath(url.pathname, box) : address;
}

/** A CSS `url()` for an address already checked to be safe, with its quotes escaped. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** The picture a rendition address of this site was made from, or null for any other address. */
export function renditionSource(address: string, base: string = defaultBase()): string | null {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  if (url.origin !== new URL(base).origin || !url.pathname.startsWith(RENDITIONS_PREFIX)) return null;
  const rest = url.pathname.slice(RENDITIONS_PREFIX.length);
  const slash = rest.indexOf("/");
  return slash > 0 ? url.origin + rest.slice(slash) : null;
}
