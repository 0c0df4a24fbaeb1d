// What the page build needs to know of the screen shown first: its background colour, its
// background picture's packaged file and that picture's prevailing colour, and the icon of
// its first button with one. The loading paint, the app icons and the manifest's colours
// come from these, so the installed app and its first frame look like the app itself.
import { existsSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { colourToCss } from "../document/colour.ts";
import type { RunAppOptions } from "../document/types.ts";

export interface FirstScreen {
  /** The screen's id. */
  id: string;
  /** The screen's background colour as CSS. */
  background: string;
  /** The packaged file of its background picture, if it has one. */
  pictureFile: string | null;
  /** The prevailing colour of that picture ("#rrggbb"), else the background colour. */
  pictureColour: string;
  /** The SVG file of the icon of its first button that shows one, if that file is here. */
  iconFile: string | null;
}

export class FirstScreenError extends Error {}

const hex = (n: number): string => n.toString(16).padStart(2, "0");

/** A page-relative or site path of the document, as a file under `wwwDir`; null for another server's address. */
function localFile(reference: string, wwwDir: string): string | null {
  const url = new URL(reference, "https://page.invalid/");
  if (url.origin !== "https://page.invalid") return null;
  const parts = url.pathname.split("/").filter((part) => part !== "").map(decodeURIComponent);
  if (parts.some((part) => part === ".." || part.includes(path.sep))) return null;
  // Site paths of the content assets live under www/content; packaged files under www/.
  const candidates = [path.join(wwwDir, ...parts), path.join(wwwDir, "content", ...parts)];
  return candidates.find((file) => existsSync(file)) ?? null;
}

export async function firstScreen(doc: RunAppOptions, wwwDir: string): Promise<FirstScreen> {
  const screen = doc.screenList.find((s) => s.id === doc.initialScreenId);
  if (!screen) throw new FirstScreenError(`initialScreenId "${doc.initialScreenId}" names no screen of screenList`);
  const background = colourToCss(screen.backgroundColor) ?? "#ffffff";

  let pictureFile: string | null = null;
  let pictureColour = background;
  if (screen.backgroundImage !== "") {
    const picture = doc.imageFileMap[screen.backgroundImage];
    pictureFile = picture ? localFile(picture.cdnUrl, wwwDir) : null;
    if (!pictureFile) throw new FirstScreenError(`the background picture "${screen.backgroundImage}" of screen ${screen.id} is not among the packaged files under ${wwwDir}`);
    const { dominant } = await sharp(pictureFile).stats();
    pictureColour = `#${hex(dominant.r)}${hex(dominant.g)}${hex(dominant.b)}`;
  }

  let iconFile: string | null = null;
  for (const id of screen.widgetIds) {
    const widget = doc.widgetMap[id];
    if (widget?.type !== "NEW_BUTTON_WIDGET" || widget.attributes.iconId === "") continue;
    const icon = doc.iconFileMap[widget.attributes.iconId];
    iconFile = icon ? localFile(icon.cdnUrl, wwwDir) : null;
    if (iconFile) break;
  }
  return { id: screen.id, background, pictureFile, pictureColour, iconFile };
}
