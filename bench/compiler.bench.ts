// Compiling the project's programs: time per compile of all four workspaces and per load of
// the text, against a JSON round trip of the same workspaces measured in the same run.
import { buildDocument } from "../app/build.ts";
import { columnOrder } from "../app/stores.ts";
import { compileProgram } from "../document/compiler.ts";
import { loadCompiledProgram } from "../document/load-compiled.ts";
import { timePerCall } from "./timing.ts";


export async function run(): Promise<void> {
  const doc = await buildDocument({ env: { ...process.env, PLAZA_SECRET: process.env.PLAZA_SECRET ?? "bench-secret-long-enough-to-sign-tokens" } });
  const blocks = Object.values(doc.blockJsonMap).reduce((n, w) => n + Object.keys(w.blocks).length, 0);
  const rounds = 2000;
  const compileMs = timePerCall(rounds, () => compileProgram(doc, { columnOrder }));
  // A fresh text each time, so that the engine's cache of compiled sources does not answer.
  let serial = 0;
  const loadMs = timePerCall(rounds, () => loadCompiledProgram(`${doc.blockCode}// ${(serial += 1)}\n`));
  const jsonMs = timePerCall(rounds, () => JSON.parse(JSON.stringify(doc.blockJsonMap)));
  console.log(`blocks: ${blocks}, blockCode: ${doc.blockCode.length} characters`);
  console.log(`compile: ${compileMs.toFixed(3)} ms (${((compileMs * 1000) / blocks).toFixed(2)} µs per block)`);
  console.log(`load (parse the text): ${loadMs.toFixed(3)} ms`);
  console.log(`peer, JSON round trip of the workspaces: ${jsonMs.toFixed(3)} ms`);
  console.log(`ratio compile / JSON round trip: ${(compileMs / jsonMs).toFixed(2)}`);
}
