// Builds the project document: settings from the environment, digests from the packaged
// files, programs compiled from the workspaces.
import { compileProgram } from "../document/compiler.ts";
import type { RunAppOptions } from "../document/types.ts";
import { assetTables } from "./assets.ts";
import { assembleProject } from "./project.ts";
import { loadSettings } from "./settings.ts";
import type { SettingsOptions } from "./settings.ts";
import { columnOrder } from "./stores.ts";

export async function buildDocument(options: SettingsOptions): Promise<RunAppOptions> {
  const settings = await loadSettings(options);
  const assets = await assetTables(settings);
  return assembleProject(settings, assets, (doc) => compileProgram(doc, { columnOrder }));
}

/** The document as JSON text: compact, keys in document order, identical for identical input. */
export function documentJson(doc: RunAppOptions): string {
  return JSON.stringify(doc);
}
