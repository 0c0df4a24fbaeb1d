/*
 * Exercises publishing against real folders in a temporary directory, with no mocked file system.
 * Each test passes its own build time instead of reading the clock, so ages in days are exact. The
 * `publish` helper makes a build folder, fills it and hands it over; assertions then read back
 * through the served path, so they see what a request would. The retention rule is also checked
 * alone, on plain records without files.
 */
import { existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildsFolder, keptBuilds, newBuildFolder, publishBuild, type BuildRecord } from "./publish.ts";

const DAY = 24 * 3600 * 1000;

let root: string;
let served: string;

beforeEach(async () => {
  // A fresh root for each test; `served` does not exist yet, so the first publish finds no earlier
  // builds. The builds folder is made beside it, inside this root, so one removal clears both.
  root = await mkdtemp(path.join(tmpdir(), "plaza-publish-"));
  served = path.join(root, "dist");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Builds a folder of `files` (path → text) and publishes it at `now`. */
async function publish(files: Record<string, string>, now: number): Promise<BuildRecord[]> {
  const folder = await newBuildFolder(served, now);
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), text);
  }
  return publishBuild(served, folder, now);
}

/**
 * The page and `entrypoint` keep their names in every build and are replaced; the other names
 * contain `n`, so builds never collide and each text tells which build it came from.
 */
const build = (n: number) => ({
  "index.html": `page ${n}`,
  entrypoint: `document ${n}`,
  [`assets/plaza-main.${String(n).repeat(10)}.js`]: `main ${n}`,
  [`assets/photo-B${n}x.js`]: `photo ${n}`,
  [`codecs/mozjpeg_enc.${String(n).padStart(10, "a")}.wasm`]: `codec ${n}`,
  [`codecs/mozjpeg_enc.${String(n).padStart(10, "a")}.wasm.br`]: `codec ${n} compressed`,
});

const read = (name: string) => readFile(path.join(served, name), "utf8");

describe("publishing a page build", () => {
  it("serves the new build whole and keeps the content-named files of the builds before it", async () => {
    await publish(build(1), 0);
    await publish(build(2), DAY);
    expect(await read("index.html")).toBe("page 2");
    expect(await read("entrypoint")).toBe("document 2");
    for (const n of [1, 2]) {
      expect(await read(`assets/plaza-main.${String(n).repeat(10)}.js`)).toBe(`main ${n}`);
      expect(await read(`assets/photo-B${n}x.js`)).toBe(`photo ${n}`);
      expect(await read(`codecs/mozjpeg_enc.${String(n).padStart(10, "a")}.wasm.br`)).toBe(`codec ${n} compressed`);
    }
    // `lstat` looks at the link itself; `stat` would follow it and report a folder.
    expect((await lstat(served)).isSymbolicLink()).toBe(true);
  });

  it("keeps a build's files while it is among the three before or a week young, ten at most", async () => {
    // Builds a day apart: the oldest fall out once three newer ones are there and a week has passed.
    for (let n = 1; n <= 12; n++) await publish(build(n), n * DAY);
    const main = (n: number) => existsSync(path.join(served, `assets/plaza-main.${String(n).repeat(10)}.js`));
    // At day 12, build 6 is six days old and stays; build 5 is exactly seven days old, and the age
    // test is strict, so it goes.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].filter(main)).toEqual([6, 7, 8, 9, 10, 11, 12]);
    const record = await publish(build(13), 40 * DAY);
    // By day 40 all earlier builds are over a week old, so only the three places before build 13
    // count. Each record lists just its own main file, newest first.
    expect(record.map((b) => b.files.filter((f) => f.startsWith("assets/plaza-main")))).toEqual([13, 12, 11, 10].map((n) => [`assets/plaza-main.${String(n).repeat(10)}.js`]));
    expect([10, 11, 12, 13].every(main)).toBe(true);
    expect(main(9)).toBe(false);
  });

  it.each([
    ["the three newest, whatever their age", [0, 0, 0, 0], 100 * DAY, 3],
    ["every build younger than a week", [99, 98, 97, 96, 95].map((d) => d * DAY), 100 * DAY, 5],
    ["never more than ten", Array.from({ length: 15 }, (_, i) => (100 - i / 10) * DAY), 100 * DAY, 10],
  ])("keeps %s", (_, times, now, count) => {
    // Place in the array stands for recency, so the times must run newest first.
    const earlier = times.map((builtAt, i) => ({ id: String(i), builtAt, files: [] }));
    expect(keptBuilds(earlier, now)).toHaveLength(count);
  });

  it("takes over a folder from before builds were kept, keeping its content-named files", async () => {
    // Makes the served path a real folder instead of a link, which publishing must replace.
    await mkdir(path.join(served, "assets"), { recursive: true });
    await writeFile(path.join(served, "index.html"), "old page");
    await writeFile(path.join(served, "assets", "plaza-play.0123456789.js"), "old play");
    await publish(build(1), DAY);
    expect(await read("index.html")).toBe("page 1");
    expect(await read("assets/plaza-play.0123456789.js")).toBe("old play");
  });

  it("removes the build folders no longer served, but the one served until now", async () => {
    for (let n = 1; n <= 4; n++) await publish(build(n), n * DAY);
    // An unfinished build (no record yet) is left alone.
    const unfinished = await newBuildFolder(served, 5 * DAY);
    await publish(build(5), 5 * DAY);
    const folders = (await readdir(buildsFolder(served), { withFileTypes: true })).filter((entry) => entry.isDirectory());
    // Builds 5 and 4, plus the unfinished one.
    expect(folders).toHaveLength(3);
    expect(existsSync(unfinished)).toBe(true);
  });
});
