// Every field of every block of the built document, changed one at a time to each value
// that field takes elsewhere in the document and to a few hostile ones: whatever the reader
// calls sound must compile, and must start and settle in the player in both forms.
import { beforeAll, describe, expect, it } from "vitest";
import { buildDocument, documentJson } from "../../app/build.ts";
import { columnOrder } from "../../app/stores.ts";
import { compileProgram } from "../../document/compiler.ts";
import { readDocument } from "../../document/reader.ts";
import type { RunAppOptions } from "../../document/types.ts";
import { createManualClock, createMemoryCloud, createPlayer } from "../../player/index.ts";

/**
 * Tried on every field whatever its kind: nothing, an unknown name, and zero, negative and
 * fractional numbers.
 */
const EXTRA_VALUES = ["", "bogus", "0", "-1", "1.5"];

/**
 * `screenId` is the screen that holds the changed block; the run has to start there, or the change
 * might never be executed.
 */
interface Mutant {
  label: string;
  screenId: string;
  document: RunAppOptions;
}

/**
 * Works in two passes: the first gathers the values in use under each field name, across all
 * screens and block types, and the second makes one document per replacement. A field holding "a"
 * where "b" is also in use gives six mutants: "b" and the five extra values.
 */
function mutants(json: string): Mutant[] {
  const base = JSON.parse(json) as RunAppOptions;
  const valuesOf = new Map<string, Set<string>>();
  for (const workspace of Object.values(base.blockJsonMap)) {
    for (const block of Object.values(workspace.blocks)) {
      for (const [name, value] of Object.entries(block.fields)) {
        const set = valuesOf.get(name) ?? new Set<string>();
        set.add(value);
        valuesOf.set(name, set);
      }
    }
  }
  const out: Mutant[] = [];
  for (const [screenId, workspace] of Object.entries(base.blockJsonMap)) {
    for (const [blockId, block] of Object.entries(workspace.blocks)) {
      for (const [name, original] of Object.entries(block.fields)) {
        // The set drops an extra value that the document already uses, so no mutant is made twice.
        // The lookup cannot miss, because the first pass visited the same fields.
        for (const value of new Set([...valuesOf.get(name)!, ...EXTRA_VALUES])) {
          if (value === original) continue;
          // Parsed afresh each time: mutants share no objects, and each differs from the original
          // in exactly one field.
          const document = JSON.parse(json) as RunAppOptions;
          document.blockJsonMap[screenId]!.blocks[blockId]!.fields[name] = value;
          out.push({ label: `${screenId}.${blockId} (${block.type}).fields.${name} = ${JSON.stringify(value)}`, screenId, document });
        }
      }
    }
  }
  return out;
}

/** Starts the document on the mutated block's screen, types into every input and presses every widget there. */
async function exercise(document: RunAppOptions, screenId: string, form: "interpreter" | "compiled"): Promise<string | null> {
  const errors: unknown[] = [];
  // Covers a chosen photo, a cancelled pick and another photo; once the list is used up, further
  // picks count as cancelled.
  const photos: (string | null)[] = ["/media/a.jpg", null, "/media/b.jpg"];
  try {
    const player = createPlayer(
      { ok: true, document: { ...document, initialScreenId: screenId } },
      {
        cloud: createMemoryCloud({ [Object.values(document.widgetMap).flatMap((w) => (w.type === "CLOUD_STORAGE_WIDGET" ? [w.attributes.cloudDbId] : []))[0]!]: { "1": "ann,a.jpg,t,hello,无" } }),
        bridge: { choosePhoto: async () => photos.shift() ?? null },
        clock: createManualClock(),
        columnOrder,
        form,
        onError: (error) => errors.push(error),
      },
    );
    await player.start();
    await player.settled();
    const screen = document.screenList.find((s) => s.id === screenId)!;
    // All inputs are filled before the first press, so that the handlers find text in them.
    for (const widgetId of screen.widgetIds) {
      const widget = document.widgetMap[widgetId];
      if (widget?.type === "INPUT_WIDGET") player.type(widgetId, "typed");
    }
    for (const widgetId of screen.widgetIds) {
      // A press or an open handler may have moved to another screen, where the remaining widgets
      // of this list are not shown.
      if (player.screen !== screenId) break;
      player.press(widgetId);
      await player.settled();
    }
    player.stop();
  } catch (error) {
    errors.push(error);
  }
  return errors.length === 0 ? null : String((errors[0] as Error).message ?? errors[0]);
}

/**
 * Kept as text because each mutant is parsed from it; the document itself is built only once.
 */
let json: string;
beforeAll(async () => {
  json = documentJson(await buildDocument({ env: { PLAZA_SECRET: "a mutation test secret, long enough to sign" } }));
});

describe("one field of one block changed", () => {
  it("is refused by the reader, or compiles and plays in both forms", async () => {
    // All mutants run inside one test, which therefore gets 240 seconds. Faults are collected
    // rather than thrown, so one run lists all of them.
    const all = mutants(json);
    let sound = 0;
    const faults: string[] = [];
    for (const mutant of all) {
      const read = readDocument(mutant.document);
      // A refusal by the reader is a valid outcome, so such a mutant is not played.
      if (!read.ok) continue;
      sound += 1;
      let code: string;
      try {
        code = compileProgram(mutant.document, { columnOrder });
      } catch (error) {
        faults.push(`${mutant.label}: the compiler refuses it: ${(error as Error).message}`);
        continue;
      }
      const interpreted = await exercise(mutant.document, mutant.screenId, "interpreter");
      if (interpreted) faults.push(`${mutant.label}: the interpreter fails: ${interpreted}`);
      // The code compiled from the mutant replaces any blockCode it inherited from the unchanged
      // document, which would not contain the change.
      const compiled = await exercise({ ...mutant.document, blockCode: code }, mutant.screenId, "compiled");
      if (compiled) faults.push(`${mutant.label}: the compiled form fails: ${compiled}`);
    }
    console.log(`${all.length} mutants, ${sound} read as sound, ${faults.length} faults`);
    expect(faults).toEqual([]);
    // Without this, a reader that refused everything would leave no faults and the test would pass
    // without playing a single mutant.
    expect(sound).toBeGreaterThan(0);
  }, 240_000);
});
