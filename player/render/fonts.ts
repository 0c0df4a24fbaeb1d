// The document's fonts: each `fontFileMap` entry is loaded from its packaged file under a
// family name of our own, so a widget's `fontFamily` selects it without any style sheet text.
import type { RunAppOptions } from "../../document/types.ts";
import { cssUrl, safePictureUrl } from "./picture.ts";

const GENERIC = new Set(["sans-serif", "serif", "monospace", "cursive", "fantasy", "system-ui"]);

export interface FontTable {
  /** CSS font-family for a widget's `fontFamily` value. */
  family(name: string): string;
  /** Resolves when every font has loaded or failed. */
  readonly ready: Promise<void>;
}

export function loadFonts(fontFileMap: RunAppOptions["fontFileMap"]): FontTable {
  const families = new Map<string, string>();
  const loads: Promise<unknown>[] = [];
  Object.values(fontFileMap).forEach((font, index) => {
    const family = `plaza-font-${index}`;
    families.set(font.id, family);
    const address = safePictureUrl(font.cdnUrl, "");
    if (address === "" || typeof FontFace === "undefined") return;
    const face = new FontFace(family, cssUrl(address), { display: "swap" });
    document.fonts.add(face);
    loads.push(face.load().catch((error: unknown) => console.warn(`font "${font.id}" did not load:`, error)));
  });
  return {
    family(name) {
      const own = families.get(name);
      if (own) return `"${own}", sans-serif`;
      return GENERIC.has(name) ? name : "sans-serif";
    },
    ready: Promise.all(loads).then(() => undefined),
  };
}
