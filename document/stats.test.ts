/*
 * Checks the document statistics against fixed figures for one sample document. A single result
 * feeds all the tests, first as an object and finally as printed text, so a change to the sample
 * document can shift expected numbers in several of them.
 */
import { describe, expect, it } from "vitest";
import { HOME, LOGIN, validDocument } from "../test/support/reader-document.ts";
import { documentStats, formatStats } from "./stats.ts";

describe("documentStats", () => {
  // Computed while the suite is being collected, so a throw here stops every test below from
  // running; the tests only read it.
  const stats = documentStats(validDocument());

  it("counts blocks, shadow blocks and roots per workspace, in blockJsonMap order", () => {
    expect(stats.workspaces).toEqual([
      { screenId: HOME, title: "home", blocks: 19, shadowBlocks: 7, roots: 2 },
      { screenId: LOGIN, title: "sign in", blocks: 7, shadowBlocks: 2, roots: 1 },
    ]);
    // Totals are sums over the workspaces: 19 + 7 blocks, 7 + 2 shadow blocks, 2 + 1 roots.
    expect([stats.blocks, stats.shadowBlocks, stats.roots]).toEqual([26, 9, 3]);
    // Every input created with a shadow, the covered ones included.
    expect(stats.shadowXml).toBe(15);
  });

  it("counts block types, most frequent first", () => {
    expect(stats.blockTypes.slice(0, 3)).toEqual([
      ["text", 3],
      ["math_number", 2],
      ["text_multiline", 2],
    ]);
    // The top three cover 7 of 26 blocks, so the other 19 types occur once each.
    expect(stats.blockTypes).toHaveLength(22);
    expect(stats.blockTypes.reduce((total, [, count]) => total + count, 0)).toBe(stats.blocks);
  });

  it("counts widgets by the type in their records, variables and assets", () => {
    expect(stats.widgets).toBe(13);
    expect(stats.projectWideWidgets).toBe(4);
    // A partial match: types left out here may have any count.
    expect(stats.widgetTypes).toMatchObject({ NEW_BUTTON_WIDGET: 2, TEXT_WIDGET: 2, IMAGE_WIDGET: 2, TABLE_DATA_WIDGET: 2, CAMERA_WIDGET: 1 });
    expect([stats.variables, stats.icons, stats.images, stats.fonts, stats.sounds, stats.extensions]).toEqual([3, 1, 1, 1, 0, 1]);
  });

  it("prints one line per figure", () => {
    const text = formatStats(stats);
    expect(text).toContain("blocks: 26 of 22 types; shadow blocks 9, roots 3, inputs with shadow XML 15");
    expect(text).toContain(`  ${LOGIN} (sign in): blocks 7, shadow blocks 2, roots 1`);
    expect(text).toContain("  NEW_LIST_VIEWER_WIDGET: 1");
    expect(text).not.toContain("INPUT_WIDGET: 0");
  });
});
