// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line,
// e.g. `npm run bench -- image`). Each prints its own figures, as ratios against a peer
// measured in the same run.
import { readdirSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

// Every figure is read against the Node that made it and the machine's load at the time.
console.log(`Node ${process.version}; load average ${loadavg().map((load) => load.toFixed(2)).join(", ")}`);
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  const module = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== "function") throw new Error(`${file} exports no run()`);
  await module.run();
}
