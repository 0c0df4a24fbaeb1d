// Counts of a project document: blocks per screen and per type, shadows, roots, widgets
// per type, variables and assets. Read from a document the reader has accepted.
import type { RunAppOptions, WidgetType } from "./types.ts";
import { WIDGET_TYPES } from "./types.ts";

export interface ScreenBlockCounts {
  screenId: string;
  /**
   * Empty when `screenList` has no screen with this id.
   */
  title: string;
  blocks: number;
  shadowBlocks: number;
  /**
   * Blocks without a `parent_id` key, each the top of its own tree.
   */
  roots: number;
}

export interface DocumentStats {
  screens: number;
  /** One entry per workspace of `blockJsonMap`, in its key order. */
  workspaces: ScreenBlockCounts[];
  blocks: number;
  /**
   * Blocks that are shadows themselves. This can differ from `shadowXml`, which also counts inputs
   * whose shadow is covered by another block.
   */
  shadowBlocks: number;
  /** Non-empty entries of the blocks' `shadows`: inputs created with a shadow. */
  shadowXml: number;
  roots: number;
  /** Block type → count, most frequent first, then by name. */
  blockTypes: [string, number][];
  widgets: number;
  projectWideWidgets: number;
  /**
   * Has a key for every widget type, with 0 for those the document does not use.
   */
  widgetTypes: Record<WidgetType, number>;
  variables: number;
  icons: number;
  images: number;
  fonts: number;
  sounds: number;
  /**
   * The length of `extensionWidgetList`, counted apart from the widgets in `widgetMap`.
   */
  extensions: number;
}

/**
 * Expects a document of the right shape: it reads nested records without any checks and would
 * throw on a missing one.
 */
export function documentStats(doc: RunAppOptions): DocumentStats {
  const titles = new Map(doc.screenList.map((screen) => [screen.id, screen.title]));
  const types = new Map<string, number>();
  let shadowXml = 0;
  // Besides building the per-screen counts, this callback fills `types` and `shadowXml` for the
  // whole document, so both are complete only once the map has run.
  const workspaces = Object.entries(doc.blockJsonMap).map(([screenId, workspace]): ScreenBlockCounts => {
    const blocks = Object.values(workspace.blocks);
    for (const block of blocks) {
      types.set(block.type, (types.get(block.type) ?? 0) + 1);
      shadowXml += Object.values(block.shadows).filter((xml) => xml !== "").length;
    }
    return {
      screenId,
      title: titles.get(screenId) ?? "",
      blocks: blocks.length,
      shadowBlocks: blocks.filter((block) => block.is_shadow).length,
      roots: blocks.filter((block) => !Object.hasOwn(block, "parent_id")).length,
    };
  });
  const widgets = Object.values(doc.widgetMap);
  // Every type starts at 0 because `+= 1` on a missing key would give NaN. The order of
  // `WIDGET_TYPES` is also the order in which `formatStats` prints them.
  const widgetTypes = Object.fromEntries(WIDGET_TYPES.map((type) => [type, 0])) as Record<WidgetType, number>;
  for (const widget of widgets) widgetTypes[widget.type] += 1;
  const sum = (pick: (counts: ScreenBlockCounts) => number) => workspaces.reduce((total, counts) => total + pick(counts), 0);
  // Block types sort by falling count, and equal counts by plain string comparison, which does not
  // depend on the locale: "math_number" with 2 comes before "text_multiline" with 2.
  return {
    screens: doc.screenList.length,
    workspaces,
    blocks: sum((counts) => counts.blocks),
    shadowBlocks: sum((counts) => counts.shadowBlocks),
    shadowXml,
    roots: sum((counts) => counts.roots),
    blockTypes: [...types].sort(([a, m], [b, n]) => n - m || (a < b ? -1 : a > b ? 1 : 0)),
    widgets: widgets.length,
    projectWideWidgets: widgets.filter((widget) => widget.isGlobalWidget).length,
    widgetTypes,
    variables: Object.keys(doc.variableMap).length,
    icons: Object.keys(doc.iconFileMap).length,
    images: Object.keys(doc.imageFileMap).length,
    fonts: Object.keys(doc.fontFileMap).length,
    sounds: Object.keys(doc.soundFileMap).length,
    extensions: doc.extensionWidgetList.length,
  };
}

/** The counts as lines of text, for the command line. */
export function formatStats(stats: DocumentStats): string {
  const lines = [
    `screens: ${stats.screens}`,
    `blocks: ${stats.blocks} of ${stats.blockTypes.length} types; shadow blocks ${stats.shadowBlocks}, roots ${stats.roots}, inputs with shadow XML ${stats.shadowXml}`,
  ];
  for (const counts of stats.workspaces) {
    // A screen with an empty title is shown by its id alone, without empty brackets.
    const name = counts.title ? `${counts.screenId} (${counts.title})` : counts.screenId;
    lines.push(`  ${name}: blocks ${counts.blocks}, shadow blocks ${counts.shadowBlocks}, roots ${counts.roots}`);
  }
  lines.push("block types:");
  for (const [type, count] of stats.blockTypes) lines.push(`  ${type}: ${count}`);
  lines.push(`widgets: ${stats.widgets} (${stats.projectWideWidgets} project-wide)`);
  // Types with no widgets are left out of the text, though `widgetTypes` holds them.
  for (const [type, count] of Object.entries(stats.widgetTypes)) if (count > 0) lines.push(`  ${type}: ${count}`);
  lines.push(
    `variables: ${stats.variables}`,
    `assets: icons ${stats.icons}, pictures ${stats.images}, fonts ${stats.fonts}, sounds ${stats.sounds}, extension entries ${stats.extensions}`,
  );
  // The text does not end in a line break; the caller adds one if it needs it.
  return lines.join("\n");
}
