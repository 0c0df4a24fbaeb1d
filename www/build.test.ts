import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { checkPagePolicy, inlineScripts, PAGE_SOURCE, pageForBasePath } from "./build.ts";

describe("the page's script policy", () => {
  it("admits the page's own inline script by its hash", async () => {
    const html = await readFile(PAGE_SOURCE, "utf8");
    expect(inlineScripts(html)).toHaveLength(1);
    expect(() => checkPagePolicy(html)).not.toThrow();
  });

  it("refuses to build a page whose inline script the policy would block", async () => {
    const html = (await readFile(PAGE_SOURCE, "utf8")).replace(/<script>([^<]*)<\/script>/, "<script>$1 window.changed = 1;</script>");
    expect(() => checkPagePolicy(html)).toThrow(/inline script's sha256 .* is not in the Content-Security-Policy/);
  });
});

describe("the policy for the codecs' base path", () => {
  it.each([
    ["/codecs/", "connect-src 'self';"],
    ["./codecs/", "connect-src 'self';"],
    ["https://codecs.example/v1/", "connect-src 'self' https://codecs.example;"],
    ["javascript:alert(1)//", "connect-src 'self';"],
  ])("base path %s allows %s", async (base, expected) => {
    expect(pageForBasePath(await readFile(PAGE_SOURCE, "utf8"), base)).toContain(expected);
  });
});
