// Bundles the page library with Vite's build API and serves it, the fixtures and the codec
// files (under /codecs/) on 127.0.0.1, counting the requests of each path.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { codecFilePaths } from "../../src/codec-files-node.ts";
import { fixture, fixtureMime } from "../support.ts";

const here = dirname(fileURLToPath(import.meta.url));

const page = `<!doctype html><meta charset="utf-8"><title>image library</title><script type="module" src="/page.js"></script>`;

export interface PageServer {
  /**
   * Has no trailing slash; callers append a path that starts with one.
   */
  url: string;
  /**
   * The live map, updated on each request and including paths answered with 404. Copy it to
   * compare a before and an after.
   */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * The bundle is finished before the server starts listening, so the first request for /page.js
 * already finds it.
 */
export async function bundleAndServe(): Promise<PageServer> {
  const outDir = mkdtempSync(join(tmpdir(), "plaza-image-page-"));
  await build({
    configFile: false,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: "es2022",
      lib: { entry: join(here, "page.ts"), formats: ["es"], fileName: () => "page.js" },
    },
  });
  const codecs = new Map(codecFilePaths().map((file) => [`/codecs/${file.servedName}`, file.path]));
  const hits = new Map<string, number>();
  const server = createServer((request, response) => {
    // The base only lets the relative request URL be parsed; taking the pathname leaves any query
    // out of the count.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const codec = codecs.get(path);
    const name = path.replace(/^\/fixtures\//, "");
    if (path === "/") response.writeHead(200, { "content-type": "text/html" }).end(page);
    else if (codec) response.writeHead(200, { "content-type": "application/wasm" }).end(readFileSync(codec));
    else if (path.startsWith("/fixtures/") && name in fixtureMime) {
      // This content type names no picture format, so a page cannot learn a fixture's type from
      // the header.
      response.writeHead(200, { "content-type": "application/octet-stream" }).end(fixture(name));
    } else if (/^\/[\w.-]+\.js$/.test(path)) {
      // The pattern admits a single path segment: /page.js matches, /a/page.js gets a 404.
      response.writeHead(200, { "content-type": "text/javascript" }).end(readFileSync(join(outDir, normalize(path))));
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: async () => {
      // The callback waits for open connections to end. The bundle is deleted afterwards because
      // requests read it from disk.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
