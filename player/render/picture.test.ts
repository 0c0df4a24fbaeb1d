/*
 * Tables of addresses and expected results for the functions that decide what a picture loads. In
 * the player they form a chain: a reference is first checked, then swapped for a rendition sized
 * to its slot, and a rendition that fails is traced back to its picture. Base and density are
 * passed in wherever they matter, so no result depends on the test environment's location or
 * screen.
 */
import { describe, expect, it } from "vitest";
import { cssUrl, renditionSource, safePictureUrl, slotPictureUrl } from "./picture.ts";

const PLACEHOLDER = "/placeholder.png";
/**
 * The directory matters: "./downloads/x.jpeg" resolves under /app/, while "/media/ab.jpg" resolves
 * from the root. This origin is accepted without being listed in ORIGINS.
 */
const BASE = "https://plaza.test/app/";

describe("safePictureUrl", () => {
  const ORIGINS = ["https://pics.example"];
  // Plain text such as the last case parses as a relative path, so it becomes an address of this
  // site, not the placeholder.
  it.each([
    ["https://pics.example/a.jpg", "https://pics.example/a.jpg"],
    ["https://plaza.test/media/ab.jpg", "https://plaza.test/media/ab.jpg"],
    ["/media/ab.jpg", "https://plaza.test/media/ab.jpg"],
    ["./downloads/x.jpeg", "https://plaza.test/app/downloads/x.jpeg"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["blob:https://plaza.test/1234", "blob:https://plaza.test/1234"],
    ["无", "https://plaza.test/app/%E6%97%A0"],
  ])("uses %s", (reference, expected) => {
    expect(safePictureUrl(reference, PLACEHOLDER, ORIGINS, BASE)).toBe(expected);
  });

  // Trimming and URL parsing normalise the second case to the first. Origins must match exactly,
  // so a changed scheme or a longer host name is refused.
  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "data:image/svg+xml", // no payload separator: not a data URL of an image
    "vbscript:msgbox(1)",
    "file:///etc/passwd",
    // Another server than the page's and those the settings name: it would learn who reads.
    "https://tracker.example/pixel.gif",
    "http://pics.example/a.jpg",
    "https://pics.example.evil/a.jpg",
    "",
    0,
    undefined,
  ])("falls back for %j", (reference) => {
    expect(safePictureUrl(reference, PLACEHOLDER, ORIGINS, BASE)).toBe(PLACEHOLDER);
  });
});

describe("cssUrl", () => {
  it("keeps a quote in an address from closing the CSS string", () => {
    // The space after \22 ends the hex escape; without it, a following hex digit would be read as
    // part of the code.
    expect(cssUrl('https://a.test/x").bad{')).toBe('url("https://a.test/x\\22 ).bad{")');
  });
});

describe("slotPictureUrl", () => {
  const CARD = { width: 320, height: 160 };
  const SITE = "https://plaza.test/";
  // Density is clamped to 1–2 before a box is chosen: 1.5× needs 480 × 240 and takes the 640 × 320
  // box.
  it.each([
    ["an upload at 1×", `${SITE}media/ab.jpg`, CARD, 1, `${SITE}renditions/320x160/media/ab.jpg`],
    ["an upload at 2×", `${SITE}media/ab.jpg`, CARD, 2, `${SITE}renditions/640x320/media/ab.jpg`],
    ["an upload at 3×, never past twice the slot", `${SITE}media/ab.jpg`, CARD, 3, `${SITE}renditions/640x320/media/ab.jpg`],
    ["an upload at 1.5×", `${SITE}media/ab.jpg`, CARD, 1.5, `${SITE}renditions/640x320/media/ab.jpg`],
    ["the site's avatar in the profile tile", `${SITE}fendle/resource/image/avatar.jpg`, { width: 64, height: 64 }, 3, `${SITE}renditions/128x128/fendle/resource/image/avatar.jpg`],
    ["a card's avatar", `${SITE}a/avatar.JPEG`, { width: 40, height: 40 }, 2, `${SITE}renditions/80x80/a/avatar.JPEG`],
  ])("loads the rendition of %s", (_case, address, slot, density, expected) => {
    expect(slotPictureUrl(address, slot, density, BASE)).toBe(expected);
  });

  // At density 2 the 362 × 302 slot needs 724 × 604, which no box covers.
  it.each([
    ["a picture of another site", "https://pics.example/a.jpg", CARD],
    ["an address with a query", `${SITE}media/ab.jpg?v=1`, CARD],
    ["a rendition already", `${SITE}renditions/320x160/media/ab.jpg`, CARD],
    ["a drawing", `${SITE}fendle/resource/image/default-image.svg`, CARD],
    ["a data URL", "data:image/png;base64,AAAA", CARD],
    ["a blob", "blob:https://plaza.test/1234", CARD],
    ["a slot larger than any box", `${SITE}media/ab.jpg`, { width: 362, height: 302 }],
    ["a slot of no size", `${SITE}media/ab.jpg`, { width: 0, height: 160 }],
    ["no slot", `${SITE}media/ab.jpg`, null],
  ])("loads %s as it is", (_case, address, slot) => {
    expect(slotPictureUrl(address, slot, 2, BASE)).toBe(address);
  });
});

describe("renditionSource", () => {
  // The path after the prefix is cut at its first slash; the last case has none left, hence null.
  it.each([
    ["https://plaza.test/renditions/640x320/media/ab.jpg", "https://plaza.test/media/ab.jpg"],
    ["/renditions/128x128/fendle/resource/image/avatar.jpg", "https://plaza.test/fendle/resource/image/avatar.jpg"],
    ["https://plaza.test/media/ab.jpg", null],
    ["https://pics.example/renditions/640x320/media/ab.jpg", null],
    ["https://plaza.test/renditions/640x320", null],
  ])("finds the picture %s was made from", (address, expected) => {
    expect(renditionSource(address, BASE)).toBe(expected);
  });
});
