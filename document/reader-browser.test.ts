// The page reads the document with the same reader: it must bundle for the browser, with
// no Node built-in anywhere in what it pulls in.
import { build } from "esbuild";
import path from "node:path";
import { describe, expect, it } from "vitest";

describe("the reader in the page", () => {
  it("bundles for the browser with its XML and colour modules", async () => {
    const here = import.meta.dirname;
    const result = await build({
      stdin: {
        contents: ['export { readDocument, formatDocumentError } from "./reader.ts";', 'export * from "./xml.ts";', 'export * from "./colour.ts";'].join("\n"),
        resolveDir: here,
        loader: "ts",
      },
      absWorkingDir: path.resolve(here, ".."),
      bundle: true,
      platform: "browser",
      format: "esm",
      write: false,
      logLevel: "silent",
      metafile: true,
    });
    expect(result.errors).toEqual([]);
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.some((input) => input.includes("@rgrove/parse-xml"))).toBe(true);
    expect(inputs.filter((input) => input.startsWith("node:"))).toEqual([]);
  });
});
