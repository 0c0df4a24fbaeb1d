import { describe, expect, it } from "vitest";
import { cssUrl, safePictureUrl } from "./picture.ts";

const PLACEHOLDER = "/placeholder.png";
const BASE = "https://plaza.test/app/";

describe("safePictureUrl", () => {
  it.each([
    ["https://pics.example/a.jpg", "https://pics.example/a.jpg"],
    ["http://pics.example/a.jpg", "http://pics.example/a.jpg"],
    ["/media/ab.jpg", "https://plaza.test/media/ab.jpg"],
    ["./downloads/x.jpeg", "https://plaza.test/app/downloads/x.jpeg"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["blob:https://plaza.test/1234", "blob:https://plaza.test/1234"],
    ["无", "https://plaza.test/app/%E6%97%A0"],
  ])("uses %s", (reference, expected) => {
    expect(safePictureUrl(reference, PLACEHOLDER, BASE)).toBe(expected);
  });

  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "data:image/svg+xml", // no payload separator: not a data URL of an image
    "vbscript:msgbox(1)",
    "file:///etc/passwd",
    "",
    0,
    undefined,
  ])("falls back for %j", (reference) => {
    expect(safePictureUrl(reference, PLACEHOLDER, BASE)).toBe(PLACEHOLDER);
  });
});

describe("cssUrl", () => {
  it("keeps a quote in an address from closing the CSS string", () => {
    expect(cssUrl('https://a.test/x").bad{')).toBe('url("https://a.test/x\\22 ).bad{")');
  });
});
