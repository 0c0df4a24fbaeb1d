/*
 * Checks that the three colour functions agree on every listed text: what isColour accepts must
 * also parse and give CSS, and what it refuses must give null from the other two.
 */
import { describe, expect, it } from "vitest";
import { colourToCss, isColour, parseColour } from "./colour.ts";

describe("colours", () => {
  // Opacity 0x80 is 128 / 255, about 0.50196, which the CSS rounds to 0.502; at opacity 0 the
  // channels still parse but the CSS drops them.
  it.each([
    ["#333", { r: 0x33, g: 0x33, b: 0x33, a: 1 }, "#333333"],
    ["#f0A", { r: 0xff, g: 0x00, b: 0xaa, a: 1 }, "#ff00aa"],
    ["#32383E", { r: 0x32, g: 0x38, b: 0x3e, a: 1 }, "#32383e"],
    ["#c1c1c1", { r: 0xc1, g: 0xc1, b: 0xc1, a: 1 }, "#c1c1c1"],
    // Opacity comes last: opaque green, not a nearly transparent purple.
    ["#1BC514FF", { r: 0x1b, g: 0xc5, b: 0x14, a: 1 }, "#1bc514"],
    ["#111111ff", { r: 0x11, g: 0x11, b: 0x11, a: 1 }, "#111111"],
    ["#FF000080", { r: 255, g: 0, b: 0, a: 128 / 255 }, "rgba(255, 0, 0, 0.502)"],
    ["#12345600", { r: 0x12, g: 0x34, b: 0x56, a: 0 }, "transparent"],
    ["transparent", { r: 0, g: 0, b: 0, a: 0 }, "transparent"],
  ])("%s reads as its channels and CSS", (text, channels, css) => {
    expect(isColour(text)).toBe(true);
    expect(parseColour(text)).toEqual(channels);
    expect(colourToCss(text)).toBe(css);
  });

  it("reads both cases of one colour the same", () => {
    expect(parseColour("#ffffffff")).toEqual(parseColour("#FFFFFFFF"));
    expect(parseColour("#ffffffff")).toEqual({ r: 255, g: 255, b: 255, a: 1 });
  });

  // Covers wrong digit counts, stray spaces and a capitalised "Transparent": case is free for hex
  // digits, not for the keyword.
  it.each(["", "#", "#12", "#1234", "#12345", "#1234567", "#123456789", "#GGG", "333", " #333", "#333 ", "Transparent", "red", "rgb(0,0,0)"])(
    "refuses %j",
    (text) => {
      expect(isColour(text)).toBe(false);
      expect(parseColour(text)).toBeNull();
      expect(colourToCss(text)).toBeNull();
    },
  );
});
