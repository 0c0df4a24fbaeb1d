/*
 * Checks the page build at two levels. The first groups call single functions on the source page,
 * on base paths and on settings, and need no build. The last group builds the whole page once into
 * a temporary folder, and its tests share `outDir` and `page`, which they only read, so they can
 * run in any order. Much of that group compares the built page with its source by undoing the
 * expected changes, and recomputes content hashes from the written bytes to compare them with the
 * ten hex digits in the file names.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDocument } from "../app/build.ts";
import { contentSettings, pictureOrigins } from "../app/settings.ts";
import { codecFilePaths } from "../image/src/codec-files-node.ts";
import { buildPage, checkPageDocument, codecLocation, PAGE_SOURCE, pageForBasePath, scriptSources, styleSheets } from "./build.ts";
import { checkPagePolicy, hashSource, inlineScripts, inlineTexts, sha256Base64 } from "./policy.ts";
import { withCodeInPageScript } from "./inline.ts";
import { contentHash } from "./content-names.ts";

describe("the page's script policy", () => {
  it("admits the page's own inline script by its hash", async () => {
    const html = await readFile(PAGE_SOURCE, "utf8");
    expect(inlineScripts(html)).toHaveLength(1);
    expect(() => checkPagePolicy(html)).not.toThrow();
  });

  it("refuses to build a page whose inline script or style the policy would block", async () => {
    const html = await readFile(PAGE_SOURCE, "utf8");
    // The added statement changes the script's text but not the policy, so the hash listed there
    // no longer fits. The pattern needs a script without any "<"; if it stopped matching, the page
    // would stay unchanged and this check would fail for want of an error.
    expect(() => checkPagePolicy(html.replace(/<script>([^<]*)<\/script>/, "<script>$1 window.changed = 1;</script>"))).toThrow(/inline script's sha256 .* is not in the Content-Security-Policy's script-src/);
    expect(() => checkPagePolicy(html.replace("</title>", "</title><style>body { color: red; }</style>"))).toThrow(/inline style's sha256 .* is not in the Content-Security-Policy's style-src/);
  });
});

describe("the player's code in the page's inline script", () => {
  it("is refused for a page without exactly one inline script, or whose policy does not admit it", async () => {
    const html = await readFile(PAGE_SOURCE, "utf8");
    const own = inlineScripts(html)[0]!;
    // Without its only script the page has nowhere to carry the code, and with a second one the
    // place would be ambiguous. In the third case the script is there but its hash is not in the
    // policy, so there is no entry to exchange for the hash of the longer script.
    expect(() => withCodeInPageScript(html.replace(`<script>${own}</script>`, ""), "var plazaPlay = {};")).toThrow(/has 0 inline scripts/);
    expect(() => withCodeInPageScript(html.replace("</body>", "<script>var x;</script></body>"), "var plazaPlay = {};")).toThrow(/has 2 inline scripts/);
    expect(() => withCodeInPageScript(html.replace(hashSource(own), "'self'"), "var plazaPlay = {};")).toThrow(/script-src has no 'sha256-/);
  });
});

describe("the document the page is built around", () => {
  it("is refused when the full reader refuses it, blockCode's parse included, which the page does not repeat", async () => {
    const document = await buildDocument({ env: { PLAZA_TOKEN: "", PLAZA_SECRET: "x".repeat(32), PLAZA_CONTENT_URL: "" } });
    expect(() => checkPageDocument(document)).not.toThrow();
    // The call is left unclosed, so the program cannot be parsed. The rest of the document is the
    // one just accepted, which pins the refusal on `blockCode`.
    expect(() => checkPageDocument({ ...document, blockCode: "runtime.onScreenOpen(" })).toThrow(/blockCode: does not parse as a program/);
  });
});

describe("the policy for the codecs' base path", () => {
  // A path on this site needs no entry beyond 'self'. An address with a server adds its origin
  // without the path, and one that starts with "//" adds host and port with no scheme. The
  // semicolon in each expected text ends the directive, so an additional source would fail the
  // match.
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
  // Folders are worked out as a browser resolves a path. In "/a/../../b/%20c/" the first ".."
  // removes "a", the second has nothing left to remove, and "%20c" decodes to " c". "%2e%2e"
  // counts as ".." too, so "/x/%2e%2e/%2E%2E/y/" leaves only "y". In "/x/..%2f..%2fetc/" the
  // encoded slashes keep the last part a single segment, which is left out. Null means that the
  // base is neither a folder of this site nor a server.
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

describe("the servers pictures may come from", () => {
  it("are the origins of the settings' picture addresses, and only of addresses", () => {
    const settings = contentSettings({ PLAZA_CONTENT_URL: "https://cdn.example:8443/assets/", PLAZA_PLACEHOLDER_PICTURE: "http://pics.example/p.png", PLAZA_DEFAULT_AVATAR: "/a.jpg", PLAZA_DEFAULT_IMAGE: "javascript:alert(1)" });
    expect(pictureOrigins(settings)).toEqual(["https://cdn.example:8443", "http://pics.example"].sort());
    expect(pictureOrigins(contentSettings({}))).toEqual([]);
  });
});

describe("the built page", () => {
  let outDir: string;
  let page: string;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), "plaza-page-"));
    // The data folder lies inside `outDir`, next to `dist`, so the one removal in `afterAll`
    // clears both.
    const dataDir = path.join(outDir, "data");
    const env = { PLAZA_DATA: dataDir, PLAZA_TOKEN: "", PLAZA_SECRET: "", PLAZA_CONTENT_URL: "" };
    const document = await buildDocument({ dataDir, env });
    await buildPage({ document, settings: { placeholderPicture: "/fendle/resource/image/placeholder.png", imageBasePath: "/codecs/", pictureOrigins: ["https://pics.example"] }, outDir: path.join(outDir, "dist"), entrypointFile: null });
    page = await readFile(path.join(outDir, "dist", "index.html"), "utf8");
  });
  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  it("keeps every entry of the page, in order, with only the bundles' names made content-named and the play bundle at the end of its inline script, then inlines the first frame's style, preloads every style sheet and script and links the install files", async () => {
    // Lines are trimmed before they are compared, so indentation does not count but the order of
    // the lines does.
    const lines = (html: string) => html.trim().split("\n").map((line) => line.trim());
    const head = (html: string) => lines(/<head>([\s\S]*)<\/head>/.exec(html)![1]!);
    const body = (html: string) => lines(/<body>([\s\S]*)<\/body>/.exec(html)![1]!);
    const source = await readFile(PAGE_SOURCE, "utf8");
    const [own] = inlineScripts(source);
    const [carried] = inlineScripts(page);
    // The built page adds the pictures' server and the inline style's hash to the policy, admits
    // its inline script by the hash of what that script now carries (checked below), and
    // names the bundles by content.
    const styleHash = ` 'sha256-${sha256Base64(inlineTexts(page, "style-src")[0]!)}'`;
    // Turns a built line back into its source line by undoing each expected change. For example,
    // `plaza-main.0123456789.js"` becomes `plaza-main.js"`. Any change not undone here shows up as
    // a difference in the comparisons below.
    const unhashed = (line: string) =>
      line.replace(styleHash, "").replace(sha256Base64(carried!), sha256Base64(own!)).replace(" https://pics.example;", ";").replace(/\.[0-9a-f]{10}\.(css|js)"/, '.$1"');
    const built = head(page);
    // Only as many lines as the source head has are compared, so whatever the build adds must come
    // after them. The added lines are checked separately further down.
    expect(built.slice(0, head(source).length).map(unhashed)).toEqual(head(source));
    // The hash of the script's shorter source text must have been replaced, not kept beside the
    // new one.
    expect(page).not.toContain(sha256Base64(own!));
    // The body is the source's, element for element: the inline script begins with its own text.
    expect(carried!.startsWith(`${own}\n`)).toBe(true);
    // The replacement is given as a function because `replace` would interpret sequences such as
    // `$&` in a plain string, and script text may contain them.
    expect(body(page.replace(carried!, () => own!)).map(unhashed)).toEqual(body(source));
    const scripts = scriptSources(page);
    expect(scripts.map((src) => src.replace(/\.[0-9a-f]{10}\.js$/, ".js"))).toEqual(["./bridge.js", "./entrypoint", "/assets/plaza-first.js", "/assets/plaza-main.js"]);
    expect(styleSheets(page).map((href) => href.replace(/\.[0-9a-f]{10}\.css$/, ".css"))).toEqual(["/assets/plaza-first.css", "/assets/plaza-main.css"]);
    // The whole remainder is compared, so an extra, absent or reordered line fails. Style sheets
    // are preloaded before scripts, each in page order.
    expect(built.slice(head(source).length)).toEqual([
      expect.stringMatching(/^<style>html, body \{[^<]*#root:empty \{[^<]*<\/style>$/),
      ...styleSheets(page).map((href) => `<link rel="preload" href="${href}" as="style">`),
      ...scripts.map((src) => `<link rel="preload" href="${src}" as="script">`),
      '<link rel="manifest" href="/manifest.webmanifest">',
      '<link rel="icon" href="/favicon.ico" sizes="16x16 32x32">',
      expect.stringMatching(/^<link rel="apple-touch-icon" href="\/icons\/apple-touch-icon\.[0-9a-f]{10}\.png">$/),
      expect.stringMatching(/^<meta name="theme-color" content="#[0-9a-f]{6}">$/),
    ]);
    // The policy admits the inline style, and only by its hash.
    expect(() => checkPagePolicy(page)).not.toThrow();
    expect(page).not.toContain("unsafe-inline");
    // Pictures of this site and of the servers the settings name, nowhere else.
    expect(page).toContain("img-src 'self' data: blob: https://pics.example;");
    // Each content-named file holds what its name says.
    for (const [, name, hash] of page.matchAll(/"\/assets\/([^"]+\.([0-9a-f]{10})\.(?:css|js))"/g)) {
      // Recomputing the hash from the file on disk catches a file that was changed after it had
      // been named.
      expect(contentHash(await readFile(path.join(outDir, "dist", "assets", name!)))).toBe(hash);
    }
  });

  it("names each codec file after its bytes, and the photo module asks for exactly those names", async () => {
    const codecs = (await readdir(path.join(outDir, "dist", "codecs"))).filter((name) => name.endsWith(".wasm"));
    expect(codecs.map((name) => name.replace(/\.[0-9a-f]{10}\.wasm$/, ".wasm")).sort()).toEqual(codecFilePaths().map((codec) => codec.servedName).sort());
    // The text of the photo entries and their shared chunks is joined, because the bundler decides
    // which of them holds the codec names.
    const photo = (await Promise.all((await readdir(path.join(outDir, "dist", "assets"))).filter((name) => name.startsWith("photo")).map((name) => readFile(path.join(outDir, "dist", "assets", name), "utf8")))).join("\n");
    for (const name of codecs) {
      expect(contentHash(await readFile(path.join(outDir, "dist", "codecs", name)))).toBe(/\.([0-9a-f]{10})\.wasm$/.exec(name)![1]);
      expect(photo).toContain(name);
    }
  });

  it("writes a manifest an installing phone accepts, with icons of the sizes it names", async () => {
    const manifest = JSON.parse(await readFile(path.join(outDir, "dist", "manifest.webmanifest"), "utf8"));
    expect(manifest).toMatchObject({ name: "Plaza", short_name: "Plaza", start_url: "/", display: "standalone", background_color: "#ffffff", theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    // The order matters here, as the maskable icon is taken by its index, 2, further down.
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const info = await sharp(path.join(outDir, "dist", icon.src)).metadata();
      expect(`${info.width}x${info.height}`).toBe(icon.sizes);
      expect(info.format).toBe("png");
    }
    // The maskable icon is full-bleed: its corners are opaque picture, not transparency.
    const maskable = manifest.icons[2].src as string;
    const { data } = await sharp(path.join(outDir, "dist", maskable)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Raw pixels take four bytes each once `ensureAlpha` has run, so byte 3 is the alpha of the
    // top left pixel, and 255 is fully opaque.
    expect(data[3]).toBe(255);
    const favicon = await readFile(path.join(outDir, "dist", "favicon.ico"));
    // In an ICO header the 16-bit number at offset 2 is the type, 1 for an icon, and the one at
    // offset 4 counts the images. Two fits the sizes "16x16 32x32" in the page's link.
    expect([favicon.readUInt16LE(2), favicon.readUInt16LE(4)]).toEqual([1, 2]);
  });

  it("has the service worker keep the shell, the document, the icons, the pictures and the font, but not the codecs", async () => {
    const worker = await readFile(path.join(outDir, "dist", "sw.js"), "utf8");
    // Reads the addresses out of the worker's built text. Both quote styles are accepted, since a
    // minifier may write a string with either.
    const kept = [...worker.matchAll(/url:["`]([^"`]+)["`]/g)].map((m) => m[1]!);
    // `arrayContaining` lets the worker keep more than these, so what it must not keep needs the
    // separate check below.
    expect(kept).toEqual(expect.arrayContaining([
      "/index.html", "/entrypoint", "/bridge.js", "/manifest.webmanifest", "/favicon.ico",
      // The worker's file, which the inline code names for a page that cannot start the worker from it, is not kept ahead.
      ...(page.match(/\/assets\/plaza-(?!worker)[^"]+/g) ?? []),
      "/downloads/9d159d0057f0cecbfd43cba1259f9194.jpeg", "/downloads/b20390f43db964792a3d403cb2c6d379.woff",
      "/fendle/resource/icon/社交/账号.svg", "/fendle/resource/image/avatar.jpg",
    ]));
    expect(kept.filter((url) => url.startsWith("/codecs/") || url.endsWith(".br") || url.endsWith(".gz"))).toEqual([]);
  });

  it("carries the play bundle in the page's inline script, opening the socket once run, and names its file for a page without it", async () => {
    const assets = path.join(outDir, "dist", "assets");
    const play = (await readdir(assets)).filter((name) => /^plaza-play\.[0-9a-f]{10}\.js$/.test(name));
    // The output folder is new for this run, so a second match could not be left over from an
    // earlier build.
    expect(play).toHaveLength(1);
    const code = await readFile(path.join(assets, play[0]!), "utf8");
    expect(contentHash(code)).toBe(/\.([0-9a-f]{10})\.js$/.exec(play[0]!)![1]);
    // The script's own text, then the same code, with the "<" of what the parser would take
    // for markup written \x3C.
    const inline = inlineScripts(page)[0]!;
    const own = inlineScripts(await readFile(PAGE_SOURCE, "utf8"))[0]!;
    // The code has to come before the two calls, since it defines `plazaPlay`. The semicolon
    // between them ends the bundle's last statement. Inside a JavaScript string `\x3C` is still
    // "<", so a text such as "</script" keeps its value when written "\x3C/script", yet no longer
    // ends the element early.
    expect(inline).toBe(`${own}\n${code.replace(/<(!--|\/?script)/gi, "\\x3C$1")};plazaPlay.openSocketEarly();plazaPlay.startWorkerEarly();`);
    // Makes sure that the bundle really contains such a sequence, as the next check would
    // otherwise prove nothing about the escaping.
    expect(code).toMatch(/<!--/);
    expect(inline).not.toMatch(/<!--|<\/?script/i);
    // The main bundle names the file; the worker keeps the page, which carries the code.
    const main = /"\/assets\/(plaza-main\.[0-9a-f]{10}\.js)"/.exec(page)![1]!;
    expect(await readFile(path.join(assets, main), "utf8")).toContain(`/assets/${play[0]}`);
    // Gathers the script sources and the preload and prefetch links. None may name the play
    // bundle, or the browser would download code that the page already carries.
    expect(scriptSources(page).concat([...page.matchAll(/rel="pre(?:load|fetch)" href="([^"]+)"/g)].map((m) => m[1]!)).filter((src) => src.includes("plaza-play"))).toEqual([]);
    expect(await readFile(path.join(outDir, "dist", "sw.js"), "utf8")).not.toContain(`/assets/${play[0]}`);
  });
});
