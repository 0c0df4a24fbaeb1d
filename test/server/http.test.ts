import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignJWT } from "jose";
import WebSocket from "ws";
import { mintProjectToken } from "../../signing/token.ts";
import { api, DOC, projectToken, SECRET, startTestServer, tempDir } from "./support.ts";

/** A PNG of only its header, claiming the given size: enough to be sniffed and measured, nothing to decode. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG header chunk carries 13 bytes of data: width and height as four-byte big-endian numbers
  // at offsets 0 and 4, then five single-byte fields at offsets 8 to 12.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  // PNG frames a chunk as length, type, data and CRC, and the length counts the data alone, so
  // IHDR says 13 and IEND says 0. The four closing bytes only hold the CRC's place; no checksum is
  // computed, so this picture suits checks that stop at the header.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, "ascii"), data, Buffer.alloc(4)]);
  };
  return Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), chunk("IHDR", ihdr), chunk("IEND", Buffer.alloc(0))]);
}

// A 1 × 1 PNG.
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cff01f00040101ff71eb47e50000000049454e44ae426082", "hex");

describe("the document API over HTTP", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let call: ReturnType<typeof api>;
  const logLines: string[] = [];

  // Project 172201179 may use DOC, project 42 only document 28237, and project 77 is known but has
  // an empty list; the 403 cases below depend on each of these. Log lines are collected at debug
  // level so that the last test of this suite can search them.
  beforeAll(async () => {
    server = await startTestServer({
      projectDocuments: { "172201179": [DOC], "42": ["28237"], "77": [] },
      log: { write: (line: string) => void logLines.push(line) },
      logLevel: "debug",
    });
    call = api(server.url, server.token);
  });
  afterAll(() => server.close());

  it("counts, writes, reads, appends and reads a range", async () => {
    expect((await call("GET", `/api/docs/${DOC}/count`)).json).toEqual({ count: 0, version: 0 });
    // The value mixes commas, Chinese text and an empty-looking tail on purpose: it must come back
    // character for character in the range read below.
    expect((await call("PUT", `/api/docs/${DOC}/items/1`, { value: "Ann(安卓用户),/a.jpg,2026-01-01 10:00:00,hi,无" })).json).toEqual({ key: "1", count: 1, version: 1 });
    // An append takes the key after the highest one, here 2, and answers with the key it chose.
    expect((await call("POST", `/api/docs/${DOC}/items`, { value: "second" })).json).toEqual({ key: "2", count: 2, version: 2 });
    // Replacing an item moves the version but not the count: three writes to two keys leave count
    // 2 and version 3.
    expect((await call("PUT", `/api/docs/${DOC}/items/2`, { value: "replaced" })).json).toEqual({ key: "2", count: 2, version: 3 });
    expect((await call("GET", `/api/docs/${DOC}/items/2`)).json).toEqual({ key: "2", value: "replaced", version: 3 });
    const missing = await call("GET", `/api/docs/${DOC}/items/9`);
    expect(missing.status).toBe(404);
    expect(missing.json.error).toMatch(/key 9 .* holds no item/);
    // The range comes back with the highest key first. Keys 3 to 5 hold nothing and are left out
    // without an error, while from and to are echoed as they were asked for.
    expect((await call("GET", `/api/docs/${DOC}/items?from=1&to=5`)).json).toEqual({
      items: [{ key: "2", value: "replaced" }, { key: "1", value: "Ann(安卓用户),/a.jpg,2026-01-01 10:00:00,hi,无" }], from: "1", to: "5", version: 3,
    });
  });

  it("applies an Idempotency-Key once and refuses it for another body", async () => {
    const first = await call("POST", `/api/docs/${DOC}/items`, { value: "once" }, { "idempotency-key": "op-http-1" });
    // The repeat must return the first answer whole, with its key and version, as if the write had
    // just happened.
    const again = await call("POST", `/api/docs/${DOC}/items`, { value: "once" }, { "idempotency-key": "op-http-1" });
    expect(again.json).toEqual(first.json);
    // Keys run from 1 without gaps here, so the count equals the key of the last append. A second
    // append under the same operation id would make the count one higher than that key.
    expect((await call("GET", `/api/docs/${DOC}/count`)).json.count).toBe(Number(first.json.key));
    const other = await call("POST", `/api/docs/${DOC}/items`, { value: "different" }, { "idempotency-key": "op-http-1" });
    expect(other.status).toBe(409);
    expect(other.json.error).toMatch(/already used for a different request/);
  });

  describe("refusals read nothing and change nothing", () => {
    // Minted when the case runs, not when the table is built. JWT times are in whole seconds, so
    // the milliseconds are divided by 1000 before ten seconds are taken off.
    const expired = () => mintProjectToken(SECRET, "172201179", { expiresAt: Math.floor(Date.now() / 1000) - 10 });
    // The usual target is key 1, which already holds an item, so a refusal that wrote anyway would
    // show as a changed value. A string or Buffer passed in place of an object is meant as the raw
    // body, which the malformed JSON and encoding cases need.
    const put = (value: unknown = { value: "changed" }) => ["PUT", `/api/docs/${DOC}/items/1`, value] as const;
    // A case holds its name, a maker of the token (null sends none), the request as method, route,
    // body and headers, then the expected status and error text.
    type Case = [string, () => Promise<string | null>, readonly [string, string, unknown?, Record<string, string>?], number, RegExp];
    // Two cases are exact sums. The oversize value is 32,768 times "é" at two UTF-8 bytes each,
    // plus one "x": 65,537 bytes, one over the limit, although it has only 32,769 characters. The
    // large picture claims 12,000 × 12,000 = 144,000,000 pixels, and must be refused on its
    // header, since there is no pixel data behind it.
    const cases: Case[] = [
      ["no token", async () => null, put(), 401, /no Authorization header/],
      ["malformed token", async () => "not-a-token", put(), 401, /not a JSON Web Token/],
      ["wrong signature", () => mintProjectToken("some-other-secret-0123456789abcdefghij", "172201179"), put(), 401, /signature/],
      ["expired token", expired, put(), 401, /expired/],
      ["other project", () => projectToken("42"), put(), 403, /project "42" may not use document "28236"/],
      ["other document", () => projectToken(), ["PUT", "/api/docs/28237/items/1", { value: "x" }], 403, /may not use document "28237"/],
      ["read with no token", async () => null, ["GET", `/api/docs/${DOC}/items/1`], 401, /no Authorization header/],
      ["oversize value", () => projectToken(), put({ value: "é".repeat(32 * 1024) + "x" }), 413, /65537 bytes; the limit is 65536/],
      ["key not a number", () => projectToken(), ["PUT", `/api/docs/${DOC}/items/abc`, { value: "x" }], 400, /key "abc" is not a whole number/],
      ["negative key", () => projectToken(), ["PUT", `/api/docs/${DOC}/items/-1`, { value: "x" }], 400, /not a whole number/],
      ["fractional key", () => projectToken(), ["GET", `/api/docs/${DOC}/items/1.5`], 400, /not a whole number/],
      ["bad JSON", () => projectToken(), put('{"value": "x"'), 400, /not valid JSON/],
      ["no value field", () => projectToken(), put({ text: "x" }), 400, /text field "value"/],
      ["value with a NUL character", () => projectToken(), put({ value: "a\u0000b" }), 400, /NUL character/],
      ["value not a text", () => projectToken(), put({ value: 5 }), 400, /text field "value"/],
      ["not JSON at all", () => projectToken(), ["PUT", `/api/docs/${DOC}/items/1`, "value=x", { "content-type": "text/plain" }], 415, /application\/json/],
      ["bad operation id", () => projectToken(), ["PUT", `/api/docs/${DOC}/items/1`, { value: "x" }, { "idempotency-key": "has spaces" }], 400, /operation id/],
      ["non-image upload", () => projectToken(), ["POST", "/api/media", "just some text", { "content-type": "image/png" }], 415, /not a recognised file type/],
      ["SVG upload", () => projectToken(), ["POST", "/api/media", '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', { "content-type": "image/svg+xml" }], 415, /send a JPEG, PNG/],
      ["upload with no token", async () => null, ["POST", "/api/media", PNG, { "content-type": "image/png" }], 401, /no Authorization header/],
      ["unknown route", () => projectToken(), ["GET", "/api/nothing-here"], 404, /no route for GET \/api\/nothing-here/],
      // One key, one spelling: these would otherwise address key 1, or a key past 2^53 − 1.
      ...["01", "001", "+1", "1e0", "0x1", "9007199254740992", "99999999999999999"].map((key) =>
        [`key spelled "${key}"`, () => projectToken(), ["PUT", `/api/docs/${DOC}/items/${encodeURIComponent(key)}`, { value: "x" }], 400, /not a whole number .* plain decimal/] as Case),
      ["range from a key with a leading zero", () => projectToken(), ["GET", `/api/docs/${DOC}/items?from=01&to=5`], 400, /from key "01"/],
      // Text that is not well-formed is refused, never stored changed.
      ["body that is not UTF-8", () => projectToken(), put(Buffer.from('{"value":"caf\xe9"}', "latin1")), 400, /not valid UTF-8/],
      ["body declared latin1", () => projectToken(), ["PUT", `/api/docs/${DOC}/items/1`, '{"value":"x"}', { "content-type": "application/json; charset=ISO-8859-1" }], 400, /declared as iso-8859-1; send it as UTF-8/],
      ["body declared UTF-16", () => projectToken(), ["PUT", `/api/docs/${DOC}/items/1`, Buffer.from('{"value":"x"}', "utf16le"), { "content-type": "application/json; charset=utf-16" }], 400, /declared as utf-16/],
      ["UTF-16 body with its byte order mark", () => projectToken(), put(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('{"value":"x"}', "utf16le")])), 400, /not valid UTF-8/],
      ["value with a lone surrogate", () => projectToken(), put('{"value":"a\\ud800b"}'), 400, /lone surrogate/],
      ["token in the address", async () => null, ["GET", `/api/docs/${DOC}/count?token=${"x".repeat(20)}.y.z`], 401, /never taken from the address/],
      ["token in the address beside a header", () => projectToken(), ["GET", `/api/docs/${DOC}/items/1?access_token=abc`], 401, /never taken from the address/],
      ["upload by a project with no documents", () => projectToken("77"), ["POST", "/api/media", PNG, { "content-type": "image/png" }], 403, /project "77" may use no documents/],
      ["picture over the pixel budget", () => projectToken(), ["POST", "/api/media", pngHeader(12000, 12000), { "content-type": "image/png" }], 413, /12000 × 12000 pixels \(144\.0 megapixels\); the limit is 50\.0/],
    ];

    it.each(cases)("%s", async (_name, token, [method, route, body, headers], status, message) => {
      // Count, version and the item itself are read with the good token before the refused request
      // and compared afterwards, so even a write that put back the same value would show in the
      // version.
      const before = (await call("GET", `/api/docs/${DOC}/count`)).json;
      const item = (await call("GET", `/api/docs/${DOC}/items/1`)).json;
      const response = await api(server.url, await token())(method, route, body, headers);
      expect(response.status).toBe(status);
      expect(response.json.error).toMatch(message);
      expect((await call("GET", `/api/docs/${DOC}/count`)).json).toEqual(before);
      expect((await call("GET", `/api/docs/${DOC}/items/1`)).json).toEqual(item);
      // Document 28237 belongs to project 42 and is the target of the "other document" case;
      // version 0 shows that nothing was ever written there.
      const other = await api(server.url, await projectToken("42"))("GET", "/api/docs/28237/count");
      expect(other.json).toEqual({ count: 0, version: 0 });
      // A missing media folder counts as an empty one. The check holds only while no upload has
      // succeeded on this server, so a test that stores a picture has to come after this group.
      expect(await readdir(path.join(server.dataDir, "media")).catch(() => [])).toEqual([]);
    });

    it("refuses a token for another audience", async () => {
      // Signed with the server's own secret and naming a project it knows, so neither the
      // signature nor the subject is a reason to refuse it.
      const foreign = await new SignJWT({}).setProtectedHeader({ alg: "HS256" }).setSubject("172201179").setAudience("elsewhere").sign(new TextEncoder().encode(SECRET));
      const response = await api(server.url, foreign)("GET", `/api/docs/${DOC}/count`);
      expect(response.status).toBe(401);
    });
  });

  it("stores an uploaded picture under its hash and serves it for good", async () => {
    // The declared type says nothing about pictures; the .png ending in the answer comes from
    // looking at the bytes.
    const upload = await call("POST", "/api/media", PNG, { "content-type": "application/octet-stream" });
    expect(upload.status).toBe(201);
    expect(upload.json.url).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    // Item values like the one in the first test hold a picture path as one field among commas,
    // and a comma in the address would split that field.
    expect(String(upload.json.url)).not.toContain(",");
    // The name is derived from the content, so uploading the same bytes again gives the same
    // address.
    expect((await call("POST", "/api/media", PNG, { "content-type": "image/png" })).json).toEqual(upload.json);
    const served = await fetch(server.url + String(upload.json.url));
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("cache-control")).toContain("immutable");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect((await fetch(`${server.url}/media/${"0".repeat(64)}.png`)).status).toBe(404);
    // The slash is encoded because fetch would resolve a plain "../" itself and the server would
    // never see it.
    expect((await fetch(`${server.url}/media/..%2Fsecret`)).status).toBe(404);
  });

  it("refuses an upload over the size limit", async () => {
    // A server of its own, because a limit of 100 bytes would get in the way of the other uploads.
    // The 200 bytes of padding alone exceed it.
    const small = await startTestServer({ maxMediaBytes: 100 });
    try {
      const response = await api(small.url, small.token)("POST", "/api/media", Buffer.concat([PNG, Buffer.alloc(200)]), { "content-type": "image/png" });
      expect(response.status).toBe(413);
      expect(response.json.error).toMatch(/over the limit of 100 bytes/);
    } finally {
      await small.close();
    }
  });

  it("answers health and readiness", async () => {
    expect((await call("GET", "/healthz")).json).toEqual({ status: "ok" });
    expect((await call("GET", "/readyz")).json).toEqual({ status: "ready", storage: "sqlite" });
  });

  it("never writes the token or the secret into a log line", async () => {
    await call("GET", `/api/docs/${DOC}/count`);
    await api(server.url, "broken.token.value")("GET", `/api/docs/${DOC}/count`);
    await api(server.url, null)("GET", `/api/docs/${DOC}/count?token=${server.token}`);
    // The ws client emits "unexpected-response" when the server answers the upgrade with an
    // ordinary HTTP status. Were the socket accepted, the promise would never settle and the test
    // would time out.
    const refused = new WebSocket(`${server.url.replace("http", "ws")}/api/ws?token=${server.token}`);
    expect(await new Promise((resolve) => refused.on("unexpected-response", (_request, response) => resolve(response.statusCode)))).toBe(401);
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/ws`);
    await new Promise((resolve) => socket.on("open", resolve));
    socket.send(server.token);
    // Waiting for the answer to the sign-in makes sure the token has been handled before the log
    // is read.
    await new Promise((resolve) => socket.once("message", resolve));
    socket.close();
    const log = logLines.join("");
    // These two positive checks give the negative ones their meaning: an empty log would pass
    // those as well. The second also shows that the query string is replaced as a whole.
    expect(log).toContain("/api/docs/28236/count");
    expect(log).toContain("/api/docs/28236/count?[redacted]");
    expect(log).not.toContain(server.token);
    // The third part of a JWT is its signature; looking for it alone catches a line that logs the
    // token cut up or shortened.
    expect(log).not.toContain(server.token.split(".")[2]);
    expect(log).not.toContain("broken.token.value");
    expect(log).not.toContain(SECRET);
  });
});

describe("the app's files", () => {
  it("serves the page, the content assets and the downloads, and nothing outside them", async () => {
    const root = path.join(await tempDir(), "www");
    await mkdir(path.join(root, "dist"), { recursive: true });
    await mkdir(path.join(root, "content", "fendle", "resource", "image"), { recursive: true });
    await mkdir(path.join(root, "downloads"), { recursive: true });
    await writeFile(path.join(root, "dist", "index.html"), "<!doctype html><title>page</title>");
    await writeFile(path.join(root, "content", "fendle", "resource", "image", "placeholder.png"), PNG);
    await writeFile(path.join(root, "downloads", "font.woff"), "wOFF");
    // This file lies inside the static root but beside the three served folders, so reaching it
    // takes just one step up from any of them.
    await writeFile(path.join(root, "outside.txt"), "private");
    const server = await startTestServer({ staticRoot: root });
    try {
      const page = await fetch(`${server.url}/`);
      expect(await page.text()).toContain("<title>page</title>");
      expect(page.headers.get("x-content-type-options")).toBe("nosniff");
      expect((await fetch(`${server.url}/fendle/resource/image/placeholder.png`)).headers.get("content-type")).toBe("image/png");
      expect(await (await fetch(`${server.url}/downloads/font.woff`)).text()).toBe("wOFF");
      // fetch resolves "..", and also "%2e%2e", before sending, so the first, second and fourth
      // routes arrive as /outside.txt. The routes with %2f and %5c keep their dots and reach the
      // server's own decoding.
      for (const route of ["/../outside.txt", "/%2e%2e/outside.txt", "/downloads/..%2f..%2foutside.txt", "/downloads/%2e%2e/outside.txt", "/..%5coutside.txt"]) {
        const response = await fetch(server.url + route);
        expect(response.status, route).toBeGreaterThanOrEqual(400);
        expect(await response.text(), route).not.toContain("private");
      }
    } finally {
      await server.close();
    }
  });
});
