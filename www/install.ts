// What makes the page installable: the app icons, made from the first screen's background
// picture with its sign-in icon over it, a favicon, an apple touch icon, and the web app
// manifest; plus the head entries that link them, added after the page's own entries.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp, { type OverlayOptions } from "sharp";
import { cached, cacheKey } from "./build-cache.ts";
import { contentName } from "./content-names.ts";
import type { FirstScreen } from "./first-screen.ts";

export const APP_NAME = "Plaza";
export const MANIFEST_FILE = "manifest.webmanifest";
export const FAVICON_FILE = "favicon.ico";

interface IconSpec {
  size: number;
  /** Full-bleed with the glyph inside the middle 40 %, so any mask shape keeps it whole. */
  maskable: boolean;
  /** Rounded corners, for places that show the icon as it is. */
  rounded: boolean;
}

/** The glyph: the icon's SVG drawn in white over a soft dark disc, `share` of the icon's side. */
async function glyph(iconFile: string | null, size: number, share: number): Promise<Buffer | null> {
  if (!iconFile) return null;
  const side = Math.round(size * share);
  const svg = (await readFile(iconFile, "utf8")).replace(/currentColor/g, "#ffffff").replace(/\swidth="[^"]*"/, ` width="${side}"`).replace(/\sheight="[^"]*"/, ` height="${side}"`);
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The icon, from the cache when its picture, glyph and spec are unchanged. */
async function icon(screen: FirstScreen, spec: IconSpec): Promise<Buffer> {
  const inputs = await Promise.all([screen.pictureFile, screen.iconFile].map((file) => (file ? readFile(file) : Buffer.alloc(0))));
  return cached(cacheKey("icon", JSON.stringify({ spec, colour: screen.pictureColour, sharp: sharp.versions.sharp }), ...inputs), () => drawIcon(screen, spec));
}

async function drawIcon(screen: FirstScreen, spec: IconSpec): Promise<Buffer> {
  const { size } = spec;
  const base = screen.pictureFile
    ? sharp(screen.pictureFile).resize(size, size, { fit: "cover" })
    : sharp({ create: { width: size, height: size, channels: 4, background: screen.pictureColour } });
  const layers: OverlayOptions[] = [];
  const discShare = spec.maskable ? 0.56 : 0.7;
  const disc = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${(size * discShare) / 2}" fill="#000" fill-opacity="0.28"/></svg>`);
  const mark = await glyph(screen.iconFile, size, spec.maskable ? 0.4 : 0.5);
  if (mark) layers.push({ input: disc }, { input: mark, gravity: "centre" });
  if (spec.rounded) {
    const radius = Math.round(size * 0.2);
    layers.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" fill="#fff"/></svg>`), blend: "dest-in" });
  }
  return base.ensureAlpha().composite(layers).png({ compressionLevel: 9, palette: true, quality: 90, effort: 8 }).toBuffer();
}

/** An ICO file holding PNG pictures (every current browser reads PNG inside ICO). */
export function icoOf(pngs: { size: number; bytes: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon file
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(png.size >= 256 ? 0 : png.size, at); // 0 means 256
    header.writeUInt8(png.size >= 256 ? 0 : png.size, at + 1);
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(png.bytes.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.bytes.length;
  });
  return Buffer.concat([header, ...pngs.map((png) => png.bytes)]);
}

export interface InstallAssets {
  /** Head entries to add after the page's own. */
  headEntries: string;
  /** Site paths of everything written, for the offline cache. */
  files: string[];
}

export async function writeInstallAssets(outDir: string, screen: FirstScreen): Promise<InstallAssets> {
  const iconsDir = path.join(outDir, "icons");
  await mkdir(iconsDir, { recursive: true });
  const written: string[] = [];
  async function keep(name: string, bytes: Buffer): Promise<string> {
    const named = contentName(name, bytes);
    await writeFile(path.join(iconsDir, named), bytes);
    written.push(`/icons/${named}`);
    return `/icons/${named}`;
  }

  const [any192, any512, maskable512, apple180, fav32, fav16] = await Promise.all([
    icon(screen, { size: 192, maskable: false, rounded: true }),
    icon(screen, { size: 512, maskable: false, rounded: true }),
    icon(screen, { size: 512, maskable: true, rounded: false }),
    // The home screen rounds touch icons itself.
    icon(screen, { size: 180, maskable: false, rounded: false }),
    icon(screen, { size: 32, maskable: false, rounded: true }),
    icon(screen, { size: 16, maskable: false, rounded: true }),
  ]);
  const icons = [
    { src: await keep("icon-192.png", any192), sizes: "192x192", type: "image/png", purpose: "any" },
    { src: await keep("icon-512.png", any512), sizes: "512x512", type: "image/png", purpose: "any" },
    { src: await keep("icon-maskable-512.png", maskable512), sizes: "512x512", type: "image/png", purpose: "maskable" },
  ];
  const apple = await keep("apple-touch-icon.png", apple180);
  await writeFile(path.join(outDir, FAVICON_FILE), icoOf([{ size: 32, bytes: fav32 }, { size: 16, bytes: fav16 }]));
  written.push(`/${FAVICON_FILE}`);

  const manifest = {
    id: "/",
    name: APP_NAME,
    short_name: APP_NAME,
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: screen.pictureColour,
    background_color: screen.background,
    icons,
  };
  await writeFile(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  written.push(`/${MANIFEST_FILE}`);

  const headEntries = [
    `<link rel="manifest" href="/${MANIFEST_FILE}">`,
    `<link rel="icon" href="/${FAVICON_FILE}" sizes="16x16 32x32">`,
    `<link rel="apple-touch-icon" href="${apple}">`,
    `<meta name="theme-color" content="${screen.pictureColour}">`,
  ].map((entry) => `    ${entry}\n`).join("");
  return { headEntries, files: written };
}
