// Colour texts of the project document: "#" with 3, 6 or 8 hex digits in either case
// (red, green, blue, and with 8 digits the opacity last), or "transparent".

/** A parsed colour: channels 0..255, `a` the opacity from 0 (invisible) to 1 (opaque). */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** Whether `text` is a colour in one of the document's four forms. */
export function isColour(text: unknown): text is string {
  return typeof text === "string" && (text === "transparent" || HEX_COLOUR.test(text));
}

export function parseColour(text: string): Rgba | null {
  if (text === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  if (!HEX_COLOUR.test(text)) return null;
  let digits = text.slice(1);
  // "#333" is "#333333": each of the three digits is doubled.
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join("");
  const byte = (i: number): number => Number.parseInt(digits.slice(i, i + 2), 16);
  // The opacity comes last ("#1BC514FF" is opaque green), never first.
  const alpha = digits.length === 8 ? byte(6) / 255 : 1;
  return { r: byte(0), g: byte(2), b: byte(4), a: alpha };
}

/**
 * A CSS colour text for a document colour, or `null` when the text is not one.
 * Opaque colours become "#rrggbb"; others "rgba(...)", which every engine reads the same way.
 */
export function colourToCss(text: string): string | null {
  const colour = parseColour(text);
  if (!colour) return null;
  if (colour.a === 0) return "transparent";
  if (colour.a === 1) {
    const hex = (n: number): string => n.toString(16).padStart(2, "0");
    return `#${hex(colour.r)}${hex(colour.g)}${hex(colour.b)}`;
  }
  const alpha = Math.round(colour.a * 1000) / 1000;
  return `rgba(${colour.r}, ${colour.g}, ${colour.b}, ${alpha})`;
}
