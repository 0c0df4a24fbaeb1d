// Building the project document: time per assembly of the four screens (widgets, workspaces
// with their shadow XML and ids), against a JSON round trip of the same document measured in
// the same run, and the size of the document text.
import { assetTables } from "../app/assets.ts";
import { documentJson } from "../app/build.ts";
import { assembleProject } from "../app/project.ts";
import { loadSettings } from "../app/settings.ts";
import { timePerCall } from "./timing.ts";


export async function run(): Promise<void> {
  const settings = await loadSettings({ env: { ...process.env, PLAZA_SECRET: process.env.PLAZA_SECRET ?? "bench-secret-long-enough-to-sign-tokens" } });
  const assets = await assetTables(settings);
  const doc = assembleProject(settings, assets);
  const json = documentJson(doc);
  const rounds = 500;
  const buildMs = timePerCall(rounds, () => assembleProject(settings, assets));
  const jsonMs = timePerCall(rounds, () => JSON.parse(JSON.stringify(doc)));
  console.log(`document without blockCode: ${Buffer.byteLength(json)} bytes`);
  console.log(`assemble (4 screens, 178 blocks): ${buildMs.toFixed(3)} ms`);
  console.log(`peer, JSON round trip of the document: ${jsonMs.toFixed(3)} ms`);
  console.log(`ratio assemble / JSON round trip: ${(buildMs / jsonMs).toFixed(2)}`);
}
