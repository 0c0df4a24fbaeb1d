// Makes the app's own pictures, icons and font file, all from sources in this repository
// or in its development packages, so every asset can be rebuilt and its origin is known.
//   npx tsx scripts/make-assets.ts
// Pictures are drawn procedurally from a fixed seed (the same bytes on every run of the
// same library versions), JPEGs are encoded by our image library's `jpeg_encode`, the
// display font is cut down to the characters the app shows in it, and the icons are copied
// from an icon package.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import subsetFont from "subset-font";
import { jpeg_encode } from "../image/src/index.ts";

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, "..");
const downloads = path.join(root, "www/downloads");
const resource = path.join(root, "www/content/fendle/resource");

/** The packaged files under www/downloads/ carry these fixed names. */
export const PACKAGED = {
  azureUniverse: "cf390324646162f8f0deefb98a6fefbd.jpeg",
  digitalSea: "9d159d0057f0cecbfd43cba1259f9194.jpeg",
  displayFont: "b20390f43db964792a3d403cb2c6d379.woff",
} as const;

/** Characters drawn in the display font: the two Login titles, its own name, and ASCII. */
const DISPLAY_FONT_TEXT = "welcome登录站酷快乐体" + Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");

// A small seeded generator (mulberry32) so the drawings come out the same every time.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Ctx = SKRSContext2D;

async function jpeg(ctx: Ctx, width: number, height: number, quality = 82): Promise<Uint8Array> {
  const image = ctx.getImageData(0, 0, width, height);
  return jpeg_encode({ width, height, data: new Uint8ClampedArray(image.data) }, { quality });
}

function glow(ctx: Ctx, x: number, y: number, r: number, colour: string, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, colour.replace("ALPHA", String(alpha)));
  g.addColorStop(1, colour.replace("ALPHA", "0"));
  ctx.fillStyle = g;
  ctx.fillRect(x - r, y - r, r * 2, r * 2);
}

/** "Azure universe": a deep blue sky with nebula clouds and a field of stars. */
function drawAzureUniverse(ctx: Ctx, w: number, h: number): void {
  const rand = random(20221221);
  const sky = ctx.createLinearGradient(0, 0, w * 0.3, h);
  sky.addColorStop(0, "#071a4a");
  sky.addColorStop(0.45, "#0b3a8c");
  sky.addColorStop(1, "#04112e");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  ctx.globalCompositeOperation = "lighter";
  for (let i = 0; i < 26; i++) {
    const hue = rand() < 0.7 ? "rgba(40,140,255,ALPHA)" : "rgba(120,90,255,ALPHA)";
    // Clouds gather along a diagonal band, like a galaxy's arm.
    const t = rand();
    const x = w * (0.1 + 0.8 * t) + (rand() - 0.5) * w * 0.35;
    const y = h * (0.85 - 0.7 * t) + (rand() - 0.5) * h * 0.2;
    glow(ctx, x, y, w * (0.15 + rand() * 0.35), hue, 0.08 + rand() * 0.12);
  }
  for (let i = 0; i < 1400; i++) {
    const x = rand() * w;
    const y = rand() * h;
    const r = rand() < 0.96 ? 0.4 + rand() * 1.1 : 1.6 + rand() * 1.6;
    ctx.fillStyle = `rgba(${200 + Math.floor(rand() * 55)},${215 + Math.floor(rand() * 40)},255,${0.35 + rand() * 0.65})`;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
    if (r > 2.4) glow(ctx, x, y, r * 7, "rgba(170,210,255,ALPHA)", 0.35);
  }
  ctx.globalCompositeOperation = "source-over";
}

/** "Digital sea": a pale sky over a cyan sea whose waves are drawn as rows of glowing dots. */
function drawDigitalSea(ctx: Ctx, w: number, h: number): void {
  const rand = random(20221222);
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, "#e9fbff");
  sky.addColorStop(0.42, "#9fe3f2");
  sky.addColorStop(0.55, "#1d8fb8");
  sky.addColorStop(1, "#05324f");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  const horizon = h * 0.5;
  for (let row = 0; row < 46; row++) {
    const depth = row / 45; // 0 at the horizon, 1 at the bottom edge
    const y0 = horizon + Math.pow(depth, 1.6) * (h - horizon);
    const amplitude = 2 + depth * 26;
    const phase = rand() * Math.PI * 2;
    const step = 4 + depth * 10;
    const size = 0.6 + depth * 2.4;
    for (let x = -step; x < w + step; x += step) {
      const y = y0 + Math.sin(x / (40 + depth * 90) + phase) * amplitude;
      ctx.fillStyle = `rgba(180,255,250,${0.25 + depth * 0.55})`;
      ctx.fillRect(x, y, size, size);
    }
  }
  // Binary digits drifting on the water, faint.
  ctx.font = "bold 18px monospace";
  for (let i = 0; i < 90; i++) {
    const y = horizon + 30 + rand() * (h - horizon - 30);
    ctx.fillStyle = `rgba(200,255,255,${0.1 + rand() * 0.25})`;
    ctx.fillText(rand() < 0.5 ? "0" : "1", rand() * w, y);
  }
  const sun = ctx.createRadialGradient(w * 0.72, horizon - h * 0.08, 0, w * 0.72, horizon - h * 0.08, w * 0.5);
  sun.addColorStop(0, "rgba(255,255,255,0.85)");
  sun.addColorStop(1, "rgba(255,255,255,0)");
  ctx.fillStyle = sun;
  ctx.fillRect(0, 0, w, h);
}

/** The default avatar: a grey figure on a soft blue disc's background. */
function drawAvatar(ctx: Ctx, s: number): void {
  ctx.fillStyle = "#cfe6fb";
  ctx.fillRect(0, 0, s, s);
  ctx.fillStyle = "#8aa4bf";
  ctx.beginPath();
  ctx.arc(s / 2, s * 0.4, s * 0.19, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(s / 2, s * 0.98, s * 0.36, s * 0.34, 0, Math.PI, 0);
  ctx.fill();
}

/** A sample landscape for list templates: hills under a sky. */
function drawSample(ctx: Ctx, w: number, h: number): void {
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, "#8ed0ff");
  sky.addColorStop(1, "#e8f6ff");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = "#ffd75e";
  ctx.beginPath();
  ctx.arc(w * 0.78, h * 0.28, h * 0.11, 0, Math.PI * 2);
  ctx.fill();
  const hills: [string, number, number][] = [["#7cc47f", 0.62, 0.9], ["#4f9d5b", 0.75, 1.4]];
  for (const [colour, base, freq] of hills) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (let x = 0; x <= w; x += 4) ctx.lineTo(x, h * base + Math.sin((x / w) * Math.PI * 2 * freq) * h * 0.08);
    ctx.lineTo(w, h);
    ctx.fill();
  }
}

/** The placeholder shown for posts without a photo: a framed picture sign on light grey. */
function drawPlaceholder(ctx: Ctx, w: number, h: number): void {
  ctx.fillStyle = "#eef0f3";
  ctx.fillRect(0, 0, w, h);
  const s = Math.min(w, h) * 0.34;
  const x = (w - s) / 2;
  const y = (h - s * 0.8) / 2;
  ctx.strokeStyle = "#b4bac3";
  ctx.lineWidth = s * 0.06;
  ctx.lineJoin = "round";
  ctx.strokeRect(x, y, s, s * 0.8);
  ctx.fillStyle = "#b4bac3";
  ctx.beginPath();
  ctx.moveTo(x + s * 0.1, y + s * 0.7);
  ctx.lineTo(x + s * 0.4, y + s * 0.35);
  ctx.lineTo(x + s * 0.6, y + s * 0.55);
  ctx.lineTo(x + s * 0.72, y + s * 0.45);
  ctx.lineTo(x + s * 0.9, y + s * 0.7);
  ctx.closePath();
  ctx.fill();
  ctx.beginPath();
  ctx.arc(x + s * 0.72, y + s * 0.22, s * 0.08, 0, Math.PI * 2);
  ctx.fill();
}

/** A rounded, softly shaded plate: the standard button and input backgrounds. */
function drawPlate(ctx: Ctx, w: number, h: number, top: string, bottom: string, border: string): void {
  const r = h * 0.25;
  const g = ctx.createLinearGradient(0, 0, 0, h);
  g.addColorStop(0, top);
  g.addColorStop(1, bottom);
  ctx.fillStyle = g;
  ctx.strokeStyle = border;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.roundRect(1, 1, w - 2, h - 2, r);
  ctx.fill();
  ctx.stroke();
}

const DEFAULT_IMAGE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">
  <rect width="240" height="180" rx="12" fill="#f2f4f7"/>
  <rect x="70" y="45" width="100" height="80" rx="8" fill="none" stroke="#a9b1bc" stroke-width="6"/>
  <path d="M80 115 L108 82 L126 102 L138 90 L160 115 Z" fill="#a9b1bc"/>
  <circle cx="146" cy="66" r="8" fill="#a9b1bc"/>
</svg>
`;

/** Icons: [category, name, icon file of the package]. */
const ICONS: [string, string, string][] = [
  ["基础", "主页", "house.svg"],
  ["基础", "返回", "chevron-left.svg"],
  ["基础", "添加", "circle-plus.svg"],
  ["社交", "账号", "circle-user.svg"],
];

async function write(file: string, bytes: Uint8Array | string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  console.log(`wrote ${path.relative(root, file)} (${typeof bytes === "string" ? Buffer.byteLength(bytes) : bytes.length} bytes)`);
}

async function picture(file: string, w: number, h: number, draw: (ctx: Ctx) => void, format: "jpeg" | "png"): Promise<void> {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  draw(ctx);
  await write(file, format === "jpeg" ? await jpeg(ctx, w, h) : new Uint8Array(await canvas.encode("png")));
}

async function main(): Promise<void> {
  await picture(path.join(downloads, PACKAGED.azureUniverse), 720, 1280, (c) => drawAzureUniverse(c, 720, 1280), "jpeg");
  await picture(path.join(downloads, PACKAGED.digitalSea), 720, 1280, (c) => drawDigitalSea(c, 720, 1280), "jpeg");

  const fullFont = await readFile(require.resolve("@fontsource/zcool-kuaile/files/zcool-kuaile-chinese-simplified-400-normal.woff"));
  await write(path.join(downloads, PACKAGED.displayFont), new Uint8Array(await subsetFont(fullFont, DISPLAY_FONT_TEXT, { targetFormat: "woff" })));

  const image = path.join(resource, "image");
  await picture(path.join(image, "avatar.jpg"), 256, 256, (c) => drawAvatar(c, 256), "jpeg");
  await picture(path.join(image, "sample-avatar.jpg"), 200, 200, (c) => drawAvatar(c, 200), "jpeg");
  await picture(path.join(image, "sample.jpg"), 548, 320, (c) => drawSample(c, 548, 320), "jpeg");
  await picture(path.join(image, "placeholder.png"), 548, 320, (c) => drawPlaceholder(c, 548, 320), "png");
  await picture(path.join(image, "button.png"), 240, 80, (c) => drawPlate(c, 240, 80, "#ffffff", "#dfe6ee", "#c3ccd6"), "png");
  await picture(path.join(image, "input.png"), 280, 48, (c) => drawPlate(c, 280, 48, "#ffffff", "#f4f6f8", "#c1c1c1"), "png");
  await write(path.join(image, "default-image.svg"), DEFAULT_IMAGE_SVG);

  for (const [category, name, source] of ICONS) {
    const svg = await readFile(require.resolve(`lucide-static/icons/${source}`), "utf8");
    await write(path.join(resource, "icon", category, `${name}.svg`), svg);
  }

  // The font's preview picture, drawn in the font itself.
  GlobalFonts.register(Buffer.from(await subsetFont(fullFont, "站酷快乐体", { targetFormat: "sfnt" })), "PreviewFace");
  await picture(path.join(resource, "font", "zhanKuKuaiLeTi.png"), 320, 80, (ctx) => {
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, 320, 80);
    ctx.fillStyle = "#111111";
    ctx.font = "48px PreviewFace";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText("站酷快乐体", 160, 42);
  }, "png");
}

await main();
