// What photo tests and benchmarks share: a camera-sized JPEG, and the page's long tasks.
import type { Page } from "playwright-core";
import sharp from "sharp";

/** A camera-sized JPEG with detail everywhere, so that decoding and encoding it is real work. */
export async function writeCameraPhoto(file: string, width = 4000, height = 3000): Promise<void> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      pixels[i] = (x * 7 + y * 3) & 255;
      pixels[i + 1] = (x ^ y) & 255;
      pixels[i + 2] = ((x * y) >> 6) & 255;
    }
  await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(file);
}

/** Records the page's long tasks (over 50 ms) from now on. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = seen;
    new PerformanceObserver((list) => seen.push(...list.getEntries().map((entry) => entry.duration))).observe({ type: "longtask" });
  });
}

export const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
