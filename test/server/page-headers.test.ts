// The headers the browser is told on every answer: never framed, no referrer; and the page's
// own policy, from its meta entry, as a header with what only a header can say.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, tempDir } from "./support.ts";

const META = "default-src 'self'; img-src 'self' data: https://pics.example; object-src 'none'";

describe("the browser's headers", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let staticRoot: string;
  beforeAll(async () => {
    staticRoot = await tempDir("plaza-headers-site-");
    await mkdir(path.join(staticRoot, "dist"), { recursive: true });
    await writeFile(path.join(staticRoot, "dist", "index.html"), `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${META}"></head><body></body></html>`);
    server = await startTestServer({ staticRoot });
  });
  afterAll(() => server.close());

  it.each(["/", "/healthz", "/api/docs/28236/count", "/nowhere"])("%s may not be framed and sends no referrer", async (route) => {
    const answer = await fetch(server.url + route);
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("sends the page's policy as a header, with frame-ancestors, and follows a rebuilt page", async () => {
    expect((await fetch(`${server.url}/`)).headers.get("content-security-policy")).toBe(`${META}; frame-ancestors 'none'`);
    // Another build: the header follows the page's new policy.
    const rebuilt = "default-src 'self'; img-src 'self'";
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeFile(path.join(staticRoot, "dist", "index.html"), `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${rebuilt}"></head></html>`);
    expect((await fetch(`${server.url}/`)).headers.get("content-security-policy")).toBe(`${rebuilt}; frame-ancestors 'none'`);
    // Not on answers that are no page: the API's JSON has no policy to carry.
    expect((await fetch(`${server.url}/healthz`)).headers.get("content-security-policy")).toBeNull();
  });
});
