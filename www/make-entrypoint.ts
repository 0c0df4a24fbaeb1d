// Writes the start-up script `entrypoint`: the project document as the constant
// `runAppOptions`, the "environment" page entry, and the hand-off of one run message per
// device-ready event, one zero-delay timer turn after the event.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { documentJson } from "../app/build.ts";
import type { RunAppOptions } from "../document/types.ts";
import { DEVICE_READY_EVENT } from "../player/web/bridge-port.ts";

/**
 * JSON text made safe inside a script element: "<" never appears (so neither "</script" nor
 * "<!--" can end or change the script), and U+2028/U+2029, which older engines treat as line
 * ends inside string literals, are escaped. The value it denotes is unchanged.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

export function entrypointSource(doc: RunAppOptions): string {
  return `// Start-up script: hands the project document to the player once the device is ready.
(function () {
  "use strict";
  const runAppOptions = ${scriptSafeJson(documentJson(doc))};

  const environment = document.createElement("meta");
  environment.name = "environment";
  environment.content = "production";
  document.head.appendChild(environment);

  document.addEventListener(${JSON.stringify(DEVICE_READY_EVENT)}, function () {
    setTimeout(function () {
      window.postMessage({ type: "run", options: runAppOptions }, "*");
    }, 0);
  }, false);
})();
`;
}

export async function writeEntrypoint(file: string, doc: RunAppOptions): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, entrypointSource(doc), { mode: 0o644 });
}
