// Reading the project document: time per full check of the built document's JSON text
// (parse, every record, every reference, every shadow and mutation XML, the block graph),
// against the parse alone measured in the same run; and a broken copy, which lists errors.
import { buildDocument, documentJson } from "../app/build.ts";
import { readDocument } from "../document/reader.ts";
import type { RunAppOptions } from "../document/types.ts";
import { timePerCall } from "./timing.ts";


export async function run(): Promise<void> {
  const doc = await buildDocument({ env: { ...process.env, PLAZA_SECRET: process.env.PLAZA_SECRET ?? "bench-secret-long-enough-to-sign-tokens" } });
  const json = documentJson(doc);
  if (!readDocument(json).ok) throw new Error("the built document does not read clean");

  // Every widget's zIndex off by one and every variable gone: hundreds of errors to list.
  const broken = JSON.parse(json) as RunAppOptions;
  for (const widget of Object.values(broken.widgetMap)) if (widget.zIndex !== undefined) widget.zIndex += 1;
  broken.variableMap = {};
  const brokenJson = JSON.stringify(broken);
  const brokenResult = readDocument(brokenJson);
  const errorCount = brokenResult.ok ? 0 : brokenResult.errors.length;

  const rounds = 200;
  const parseMs = timePerCall(rounds, () => JSON.parse(json), 20);
  const readMs = timePerCall(rounds, () => readDocument(json), 20);
  const brokenMs = timePerCall(rounds, () => readDocument(brokenJson), 20);
  console.log(`document: ${Buffer.byteLength(json)} bytes, 178 blocks, 32 widgets`);
  console.log(`peer, JSON.parse of the text: ${parseMs.toFixed(3)} ms`);
  console.log(`readDocument of the text: ${readMs.toFixed(3)} ms (ratio to the parse ${(readMs / parseMs).toFixed(2)})`);
  console.log(`readDocument of a broken copy, ${errorCount} errors: ${brokenMs.toFixed(3)} ms (ratio to the parse ${(brokenMs / parseMs).toFixed(2)})`);
}
