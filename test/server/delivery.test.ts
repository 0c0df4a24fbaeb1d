// How the built page reaches a phone: every text file compressed as the client accepts,
// content-named files cached for a year, and the files a new build replaces revalidated on
// every start. The page is built for real and served by a real service.
import { readdir, readFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POST_DOC, startAppServer, type AppServer } from "../e2e/app-server.ts";

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body is left exactly as sent (fetch would inflate it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // The promise resolves only when the whole body has arrived; a connection error rejects it.
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

/**
 * Goes by what the answer says, not by what was asked for. Bytes without a known encoding are
 * returned unchanged, so an unexpected one shows up as a difference from the file.
 */
function decoded(raw: Raw): Buffer {
  const encoding = raw.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(raw.body);
  if (encoding === "gzip") return gunzipSync(raw.body);
  return raw.body;
}

describe("the built page as served", () => {
  let app: AppServer;
  // Read from the build's output because the names contain a hash. The lists are filled only in
  // `beforeAll`, after `it.each` has laid out its cases, so the tests loop over them inside.
  let bundles: string[];
  let codecs: string[];

  beforeAll(async () => {
    app = await startAppServer();
    // The pattern is anchored at the end, so `plaza-main.0123456789.js` is taken and its
    // compressed neighbour ending in `.js.br` is not.
    bundles = (await readdir(path.join(app.outDir, "assets"))).filter((name) => /^plaza-(main|play)\.[0-9a-f]{10}\.(js|css)$/.test(name));
    codecs = (await readdir(path.join(app.outDir, "codecs"))).filter((name) => name.endsWith(".wasm")).map((name) => `codecs/${name}`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["identity", undefined],
  ])("sends the page, start-up script, bridge, bundles, manifest, worker and codecs as %s asks", async (accept, expected) => {
    const files = ["index.html", "entrypoint", "bridge.js", ...bundles.map((name) => `assets/${name}`), "manifest.webmanifest", "sw.js", ...codecs];
    for (const file of files) {
      const route = file === "index.html" ? "/" : `/${file}`;
      const raw = await rawGet(`${app.url}${route}`, { "accept-encoding": accept });
      expect(raw.status, route).toBe(200);
      // The route is passed as the message, so a failure inside the loop names the file. For
      // "identity" the header must be absent.
      expect(raw.headers["content-encoding"], route).toBe(expected);
      // Expected for the uncompressed answer as well: it tells caches to keep the variants apart,
      // so a client does not receive an encoding it did not ask for.
      expect(raw.headers.vary, route).toMatch(/accept-encoding/i);
      expect(decoded(raw).equals(await readFile(path.join(app.outDir, file))), route).toBe(true);
      // The copy the build made is sent as it is: nothing is compressed per request.
      if (expected) expect(raw.body.equals(await readFile(path.join(app.outDir, `${file}.${expected === "br" ? "br" : "gz"}`))), route).toBe(true);
    }
  });

  // The file name has no extension to derive a type from, and `nosniff` stops the browser from
  // guessing one, so the header has to be right.
  it("labels the compressed start-up script as JavaScript", async () => {
    const raw = await rawGet(`${app.url}/entrypoint`, { "accept-encoding": "br" });
    expect(raw.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(raw.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("caches content-named files for a year and revalidates what a new build replaces", async () => {
    // The icon's name is taken from the manifest.
    const manifest = JSON.parse(decoded(await rawGet(`${app.url}/manifest.webmanifest`)).toString()) as { icons: { src: string }[] };
    // Without this, an empty list would let the loop below pass without checking a codec.
    expect(codecs).toHaveLength(4);
    for (const route of [...bundles.map((name) => `/assets/${name}`), manifest.icons[0]!.src, ...codecs.map((file) => `/${file}`)]) {
      // As a browser asks (its compressed copy is sent) and as a plain client asks.
      for (const accept of ["br", "identity"]) {
        // 31536000 seconds are 365 days; `immutable` tells the browser not to ask again even on a
        // reload.
        expect((await rawGet(`${app.url}${route}`, { "accept-encoding": accept })).headers["cache-control"], `${route} ${accept}`).toBe("public, max-age=31536000, immutable");
      }
    }
    for (const route of ["/", "/entrypoint", "/bridge.js", "/manifest.webmanifest", "/sw.js", "/favicon.ico"]) {
      const first = await rawGet(`${app.url}${route}`, { "accept-encoding": "br" });
      // `no-cache` lets a browser keep the file but makes it ask before each use. The second
      // request does that with the ETag, and 304 tells it to use its copy.
      expect(first.headers["cache-control"], route).toBe("no-cache");
      // Revalidating an unchanged file costs one small answer.
      const again = await rawGet(`${app.url}${route}`, { "accept-encoding": "br", "if-none-match": String(first.headers.etag) });
      expect(again.status, route).toBe(304);
    }
  });

  it("compresses the API's JSON when it is worth it", async () => {
    // 1800 characters, which take 5400 bytes in UTF-8 and repeat heavily, so compression pays off.
    const long = "长文本".repeat(600);
    expect((await app.api("PUT", `/api/docs/${POST_DOC}/items/1`, { value: long })).status).toBeLessThan(300);
    const authorization = `Bearer ${app.document.apiToken}`;
    const read = await rawGet(`${app.url}/api/docs/${POST_DOC}/items/1`, { "accept-encoding": "br, gzip", authorization });
    expect(read.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(decoded(read).toString())).toMatchObject({ value: long });
    const count = await rawGet(`${app.url}/api/docs/${POST_DOC}/count`, { "accept-encoding": "br, gzip", authorization });
    // This answer is a few bytes of JSON and must come uncompressed, so its body is parsed without
    // decoding. The count of 1 is the item written above.
    expect(count.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(count.body.toString())).toMatchObject({ count: 1 });
  });
});
