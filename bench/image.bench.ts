// The image library's codecs against native peers on the same pictures, in one run:
// jpeg_encode against sharp's mozjpeg at the same quality (bytes, time); quant_process +
// optipng_compress against the pngquant command (bytes); optipng_compress against
// `optipng -o2` (bytes, time). Every time is the median of several runs, ours and the
// peer's taken in turn, so a load that comes and goes weighs on both alike.
//
// The pictures come from Debian packages and were chosen before any figure was seen:
// photographs (lomiri-wallpapers-16.04: the first picture of each of the first four
// photographers in file-name order) and artwork (drawings and a chart from
// imagemagick-6-doc, screenshots and a plot from nodejs, icons with alpha from
// adwaita-icon-theme). JPEG pictures fit in 1280 × 1280, the size the app uploads; PNG
// pictures fit in 1024 × 1024 so the PNG commands finish in reasonable time.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import sharp from "sharp";
import { get_file_img_info, jpeg_encode, optipng_compress, quant_process } from "../image/src/index.ts";
import { png_encode } from "../image/src/processors/png/encoder.ts";
import { is_transparent } from "../image/src/utils.ts";
import type { PixelBuffer } from "../image/src/types.ts";

type Kind = "photo" | "artwork";

interface Source {
  path: string;
  kind: Kind;
  /** The Debian package that ships it. */
  debian: string;
}

const photos = "/usr/share/backgrounds";
const magickDoc = "/usr/share/doc/imagemagick-6-common/html/images";
const nodeDoc = "/usr/share/doc/nodejs/contributing/doc_img";
const adwaita = "/usr/share/icons/Adwaita/512x512";

const corpus: Source[] = [
  ...["Bridge_by_Sander_Klootwijk.jpg", "Dragonfly_by_Bolly.jpg", "Picture_0B_by_freespace.jpg", "Wine_by_Jakkub_Mede.jpg"].map(
    (name): Source => ({ path: join(photos, name), kind: "photo", debian: "lomiri-wallpapers-16.04" }),
  ),
  ...["logo.png", "wizard.png", "piechart.png"].map((name): Source => ({ path: join(magickDoc, name), kind: "artwork", debian: "imagemagick-6-doc" })),
  ...["youtube-stream-analytics.png", "youtube-stream-title-description.png", "scatter-plot.png"].map(
    (name): Source => ({ path: join(nodeDoc, name), kind: "artwork", debian: "nodejs" }),
  ),
  ...["places/folder.png", "devices/printer.png", "mimetypes/x-office-document.png"].map(
    (name): Source => ({ path: join(adwaita, name), kind: "artwork", debian: "adwaita-icon-theme" }),
  ),
];

interface Picture {
  name: string;
  kind: Kind;
  transparent: boolean;
  /** Pixels within 1280 × 1280, for the JPEG encoders. */
  jpegPixels: PixelBuffer;
  /** Pixels within 1024 × 1024, for the quantisers. */
  pngPixels: PixelBuffer;
  /** The same picture as an ordinary encoder (ImageMagick, 8 bits a channel) writes it. */
  png: Uint8Array;
}

const repetitions = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function elapsedMs(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Median milliseconds of ours and theirs, after one warm-up each, timed in turn. */
async function medianPair(ours: () => unknown, theirs: () => unknown): Promise<[number, number]> {
  await ours();
  await theirs();
  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    oursMs.push(await elapsedMs(ours));
    theirsMs.push(await elapsedMs(theirs));
  }
  return [median(oursMs), median(theirsMs)];
}

async function pixelsOf(png: Uint8Array): Promise<PixelBuffer> {
  return (await get_file_img_info(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }))).image_data;
}

async function pictures(dir: string): Promise<Picture[]> {
  const result: Picture[] = [];
  for (const source of corpus) {
    const name = basename(source.path);
    const fitted = (side: number, target: string) => {
      execFileSync("convert", [source.path, "-resize", `${side}x${side}>`, "-depth", "8", "-strip", target]);
      return readFileSync(target);
    };
    const jpegPixels = await pixelsOf(fitted(1280, join(dir, `${name}.1280.png`)));
    const png = fitted(1024, join(dir, `${name}.1024.png`));
    const pngPixels = await pixelsOf(png);
    result.push({ name, kind: source.kind, transparent: is_transparent(pngPixels), jpegPixels, pngPixels, png });
  }
  return result;
}

const raw = (p: PixelBuffer) => sharp(Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength), { raw: { width: p.width, height: p.height, channels: 4 } });

function row(cells: (string | number)[]): string {
  return cells.map((cell, i) => (i === 0 ? String(cell).padEnd(38) : String(cell).padStart(11))).join("");
}

const ratio = (ours: number, theirs: number, digits = 3) => (ours / theirs).toFixed(digits);

/** Totals of one comparison, over all pictures and by kind. */
class Totals {
  private readonly sums = new Map<string, number[]>();
  add(kind: Kind, values: number[]): void {
    for (const key of ["all", kind]) {
      const sum = this.sums.get(key) ?? values.map(() => 0);
      this.sums.set(key, sum.map((value, i) => value + (values[i] ?? 0)));
    }
  }
  get(key: string): number[] {
    return this.sums.get(key) ?? [];
  }
}

function printTotals(totals: Totals, describe: (sums: number[]) => string): void {
  for (const key of ["photo", "artwork", "all"]) {
    const sums = totals.get(key);
    if (sums.length) console.log(`  ${key.padEnd(8)} ${describe(sums)}`);
  }
}

export async function run(): Promise<void> {
  const missing = corpus.filter((source) => !existsSync(source.path));
  if (missing.length) {
    const packages = [...new Set(missing.map((source) => source.debian))].join(" ");
    console.log(`image bench: pictures missing; install them with: apt-get install ${packages}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "plaza-image-bench-"));
  try {
    const all = await pictures(dir);
    const opaque = all.filter((p) => !p.transparent);
    const quality = 75;

    console.log(`jpeg_encode (quality ${quality}) against sharp mozjpeg; median of ${repetitions} runs each`);
    console.log(row(["picture", "size", "ours bytes", "sharp bytes", "ours ms", "sharp ms", "time ratio"]));
    const jpeg = new Totals();
    for (const p of opaque) {
      const ourJpeg = () => jpeg_encode(p.jpegPixels, { quality });
      const sharpJpeg = () => raw(p.jpegPixels).removeAlpha().jpeg({ quality, mozjpeg: true }).toBuffer();
      const ours = (await ourJpeg()).length;
      const theirs = (await sharpJpeg()).length;
      const [oursMs, theirsMs] = await medianPair(ourJpeg, sharpJpeg);
      jpeg.add(p.kind, [ours, theirs, oursMs, theirsMs]);
      const size = `${p.jpegPixels.width}×${p.jpegPixels.height}`;
      console.log(row([p.name, size, ours, theirs, oursMs.toFixed(1), theirsMs.toFixed(1), ratio(oursMs, theirsMs, 2)]));
    }
    console.log("totals, ours / sharp:");
    printTotals(jpeg, ([ours = 0, theirs = 0, oursMs = 0, theirsMs = 0]) => `bytes ${ratio(ours, theirs)}, time ${ratio(oursMs, theirsMs, 2)}`);

    console.log(`\nquant_process + optipng_compress against pngquant (256 colours, default speed and dithering)`);
    console.log(row(["picture", "size", "ours bytes", "pngquant"]));
    const quant = new Totals();
    for (const p of all) {
      const ours = (await optipng_compress(await png_encode(await quant_process(p.pngPixels)))).length;
      const source = join(dir, `${p.name}.in.png`);
      writeFileSync(source, p.png);
      const out = join(dir, `${p.name}.pngquant.png`);
      const done = spawnSync("pngquant", ["--force", "--output", out, "256", source]);
      if (done.status !== 0) throw new Error(`pngquant failed on ${p.name}: ${done.stderr}`);
      const theirs = statSync(out).size;
      quant.add(p.kind, [ours, theirs]);
      console.log(row([p.name, `${p.pngPixels.width}×${p.pngPixels.height}`, ours, theirs]));
    }
    console.log("totals, ours / pngquant:");
    printTotals(quant, ([ours = 0, theirs = 0]) => `bytes ${ratio(ours, theirs)}`);

    console.log(`\noptipng_compress against optipng -o2 (its time includes starting the command); median of ${repetitions} runs each`);
    console.log(row(["picture", "input", "ours bytes", "optipng", "ours ms", "optipng ms", "time ratio"]));
    const opt = new Totals();
    for (const p of all) {
      const source = join(dir, `${p.name}.in.png`);
      const out = join(dir, `${p.name}.optipng.png`);
      writeFileSync(source, p.png);
      const optipng = () => {
        const done = spawnSync("optipng", ["-o2", "-quiet", "-clobber", "-out", out, source]);
        if (done.status !== 0) throw new Error(`optipng failed on ${p.name}: ${done.stderr}`);
      };
      const ours = (await optipng_compress(p.png)).length;
      optipng();
      const theirs = statSync(out).size;
      const [oursMs, theirsMs] = await medianPair(() => optipng_compress(p.png), optipng);
      opt.add(p.kind, [ours, theirs, oursMs, theirsMs]);
      console.log(row([p.name, p.png.length, ours, theirs, oursMs.toFixed(1), theirsMs.toFixed(1), ratio(oursMs, theirsMs, 2)]));
    }
    console.log("totals, ours / optipng -o2:");
    printTotals(opt, ([ours = 0, theirs = 0, oursMs = 0, theirsMs = 0]) => `bytes ${ratio(ours, theirs)}, time ${ratio(oursMs, theirsMs, 2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
