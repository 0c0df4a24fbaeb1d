// The image library's codecs against native peers on the same pictures, in one run:
// jpeg_encode against sharp's mozjpeg at the same quality (bytes, time); quant_process +
// optipng_compress against the pngquant command (bytes); optipng_compress against
// `optipng -o2` (bytes, time). Pictures: the test fixtures and ImageMagick's built-in
// photograph and artwork (Debian's imagemagick), enlarged to photo sizes.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { get_file_img_info, jpeg_encode, optipng_compress, quant_process } from "../image/src/index.ts";
import { png_encode } from "../image/src/processors/png/encoder.ts";
import { fixturesDir } from "../image/test/support.ts";
import type { PixelBuffer } from "../image/src/types.ts";

interface Picture {
  name: string;
  pixels: PixelBuffer;
  /** A PNG file of the picture as an ordinary encoder writes it. */
  png: Uint8Array;
}

const rounds = 3;

async function msPer(work: () => unknown): Promise<number> {
  await work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await work();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

async function pictures(dir: string): Promise<Picture[]> {
  const made: [string, string[]][] = [
    ["plasma-photo-1024.jpg", ["-seed", "3", "-size", "1024x768", "plasma:fractal", "-blur", "0x1", "-quality", "92"]],
    ["rose-photo-700.jpg", ["rose:", "-resize", "1000%", "-quality", "92"]],
    ["logo-artwork.png", ["logo:"]],
    ["wizard-alpha.png", ["wizard:", "-fuzz", "6%", "-transparent", "white"]],
  ];
  for (const [name, args] of made) execFileSync("convert", [...args, "-strip", join(dir, name)]);
  const names = [
    ...made.map(([name]) => join(dir, name)),
    ...readdirSync(fixturesDir)
      .filter((name) => /^(photo\.jpg|artwork\.png|artwork-alpha\.png)$/.test(name))
      .map((name) => join(fixturesDir, name)),
  ];
  const result: Picture[] = [];
  for (const path of names) {
    const bytes = readFileSync(path);
    const pixels = (await get_file_img_info(new Blob([bytes]))).image_data;
    const pngPath = join(dir, `${path.split("/").pop()}.source.png`);
    execFileSync("convert", [path, "-strip", `PNG32:${pngPath}`]);
    result.push({ name: path.split("/").pop() ?? path, pixels, png: readFileSync(pngPath) });
  }
  return result;
}

const raw = (p: PixelBuffer) => sharp(Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength), { raw: { width: p.width, height: p.height, channels: 4 } });

function row(cells: (string | number)[]): string {
  return cells.map((cell, i) => (i === 0 ? String(cell).padEnd(24) : String(cell).padStart(12))).join("");
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "plaza-image-bench-"));
  try {
    const all = await pictures(dir);
    const opaque = all.filter((p) => !p.name.includes("alpha"));
    const quality = 75;
    const totals = { ours: 0, sharp: 0, oursMs: 0, sharpMs: 0 };
    console.log(`jpeg_encode (quality ${quality}) against sharp mozjpeg, ${rounds} rounds each`);
    console.log(row(["picture", "ours bytes", "sharp bytes", "ours ms", "sharp ms"]));
    for (const p of opaque) {
      const ours = await jpeg_encode(p.pixels, { quality });
      const theirs = await raw(p.pixels).removeAlpha().jpeg({ quality, mozjpeg: true }).toBuffer();
      const oursMs = await msPer(() => jpeg_encode(p.pixels, { quality }));
      const sharpMs = await msPer(() => raw(p.pixels).removeAlpha().jpeg({ quality, mozjpeg: true }).toBuffer());
      Object.assign(totals, { ours: totals.ours + ours.length, sharp: totals.sharp + theirs.length, oursMs: totals.oursMs + oursMs, sharpMs: totals.sharpMs + sharpMs });
      console.log(row([p.name, ours.length, theirs.length, oursMs.toFixed(1), sharpMs.toFixed(1)]));
    }
    console.log(`ratio bytes ours / sharp: ${(totals.ours / totals.sharp).toFixed(3)}, time: ${(totals.oursMs / totals.sharpMs).toFixed(2)}`);

    console.log(`\nquant_process + optipng_compress against pngquant (default speed and dithering)`);
    console.log(row(["picture", "ours bytes", "pngquant"]));
    let quantOurs = 0;
    let quantTheirs = 0;
    for (const p of all) {
      const ours = await optipng_compress(await png_encode(await quant_process(p.pixels)));
      const source = join(dir, `${p.name}.in.png`);
      writeFileSync(source, p.png);
      const out = join(dir, `${p.name}.pngquant.png`);
      const done = spawnSync("pngquant", ["--force", "--output", out, "256", source]);
      if (done.status !== 0) throw new Error(`pngquant failed on ${p.name}: ${done.stderr}`);
      const theirs = statSync(out).size;
      quantOurs += ours.length;
      quantTheirs += theirs;
      console.log(row([p.name, ours.length, theirs]));
    }
    console.log(`ratio bytes ours / pngquant: ${(quantOurs / quantTheirs).toFixed(3)}`);

    console.log(`\noptipng_compress against optipng -o2 (the command's time includes starting it), ${rounds} rounds each`);
    console.log(row(["picture", "input", "ours bytes", "optipng", "ours ms", "optipng ms"]));
    const opt = { ours: 0, theirs: 0, oursMs: 0, theirsMs: 0 };
    for (const p of all) {
      const ours = await optipng_compress(p.png);
      const source = join(dir, `${p.name}.in.png`);
      const out = join(dir, `${p.name}.optipng.png`);
      writeFileSync(source, p.png);
      const optipng = () => {
        const done = spawnSync("optipng", ["-o2", "-quiet", "-clobber", "-out", out, source]);
        if (done.status !== 0) throw new Error(`optipng failed on ${p.name}: ${done.stderr}`);
      };
      optipng();
      const theirs = statSync(out).size;
      const oursMs = await msPer(() => optipng_compress(p.png));
      const theirsMs = await msPer(optipng);
      Object.assign(opt, { ours: opt.ours + ours.length, theirs: opt.theirs + theirs, oursMs: opt.oursMs + oursMs, theirsMs: opt.theirsMs + theirsMs });
      console.log(row([p.name, p.png.length, ours.length, theirs, oursMs.toFixed(1), theirsMs.toFixed(1)]));
    }
    console.log(`ratio bytes ours / optipng -o2: ${(opt.ours / opt.theirs).toFixed(3)}, time: ${(opt.oursMs / opt.theirsMs).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
