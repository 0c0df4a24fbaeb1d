#!/usr/bin/env node
// Runs the TypeScript command line through tsx, so a checkout needs no build step.
// Plaza runs on the Node line package.json's engines name. `npm start` and `npx plaza` find
// the Node that `npm ci` installed into node_modules first on PATH; started by another Node
// (the system's own, say), the command refuses and says how to start it instead.
import { readFileSync } from "node:fs";
import { URL } from "node:url";
import semver from "semver";

const { version, engines } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
if (!semver.satisfies(process.version, engines.node)) {
  console.error(
    `plaza: this is Node ${process.version}, and Plaza runs on Node ${engines.node}. ` +
      "Start it through npm (npm start, npx plaza …), which runs the Node installed in node_modules, " +
      "or as node_modules/.bin/node bin/plaza.js.",
  );
  process.exit(1);
}
if (process.argv[2] === "--version") {
  console.log(`plaza ${version} on Node ${process.version}`);
  process.exit(0);
}

const { register } = await import("tsx/esm/api");
register();
const { main } = await import("../cli/main.ts");
process.exitCode = await main(process.argv.slice(2));
