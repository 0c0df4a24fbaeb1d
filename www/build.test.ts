import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { checkPagePolicy, codecLocation, inlineScripts, PAGE_SOURCE, pageForBasePath } from "./build.ts";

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
    ["//codecs.example:8443/v1/", "connect-src 'self' codecs.example:8443;"],
    ["javascript:alert(1)//", "connect-src 'self';"],
  ])("base path %s allows %s", async (base, expected) => {
    expect(pageForBasePath(await readFile(PAGE_SOURCE, "utf8"), base)).toContain(expected);
  });
});

describe("where the page build puts the codec files", () => {
  it.each([
    ["/codecs/", { folder: ["codecs"] }],
    ["./codecs/", { folder: ["codecs"] }],
    ["codecs/wasm/", { folder: ["codecs", "wasm"] }],
    ["/a/../../b/%20c/", { folder: ["b", " c"] }],
    ["/x/%2e%2e/%2E%2E/y/", { folder: ["y"] }],
    ["/x/..%2f..%2fetc/", { folder: ["x"] }],
    ["https://codecs.example/v1/", { server: "https://codecs.example" }],
    ["//codecs.example/v1/", { server: "codecs.example" }],
    ["javascript:alert(1)//", null],
    ["data:application/wasm,", null],
  ])("base path %s", (base, expected) => {
    expect(codecLocation(base)).toEqual(expected);
  });
});
