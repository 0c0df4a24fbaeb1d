// Smaller copies of the site's pictures, sized for the slots the app draws them in. A
// picture of this site at path P has, for each box below, a rendition at
// `/renditions/<width>x<height>/P`: the picture fitted inside the box, never enlarged. The
// service answers every such address with a right picture (the rendition, or the original
// when it is already small enough or cannot be made), so a reference stays the one address
// a post stores and the rendition is only ever derived from it. Browser-safe.

export interface Box {
  width: number;
  height: number;
}

/** Every box the service makes renditions in: each slot the app draws, at 1× and 2× its size. */
export const RENDITION_BOXES: readonly Box[] = [
  // The feed card's picture.
  { width: 320, height: 160 },
  { width: 640, height: 320 },
  // The profile tile's avatar.
  { width: 64, height: 64 },
  { width: 128, height: 128 },
  // The feed card's avatar.
  { width: 40, height: 40 },
  { width: 80, height: 80 },
];

export const RENDITIONS_PREFIX = "/renditions/";

/** Picture files a rendition can be made of, by their name's extension. */
export const RENDITION_SOURCE = /\.(jpe?g|png|gif|webp|avif|bmp)$/i;

export function boxName(box: Box): string {
  return `${box.width}x${box.height}`;
}

/** The box a rendition address names, if it is one the service makes. */
export function offeredBox(name: string): Box | undefined {
  return RENDITION_BOXES.find((box) => boxName(box) === name);
}

/**
 * The smallest offered box that covers a slot of `slot` CSS pixels drawn at `density` device
 * pixels per CSS pixel, or undefined when none does (the original is then the right picture).
 */
export function boxFor(slot: Box, density: number): Box | undefined {
  const width = Math.ceil(slot.width * density);
  const height = Math.ceil(slot.height * density);
  let best: Box | undefined;
  for (const box of RENDITION_BOXES) {
    if (box.width < width || box.height < height) continue;
    if (!best || box.width * box.height < best.width * best.height) best = box;
  }
  return best;
}

/** The rendition address of a picture path of this site (its path from "/", no query). */
export function renditionPath(picturePath: string, box: Box): string {
  return `${RENDITIONS_PREFIX}${boxName(box)}${picturePath}`;
}
