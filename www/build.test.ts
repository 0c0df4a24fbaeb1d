import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { checkPagePolicy, inlineScripts, PAGE_SOURCE } from "./build.ts";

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
