// The block table: every block type the player runs, one entry each.
import { cloud } from "./cloud.ts";
import { control } from "./control.ts";
import { events } from "./events.ts";
import { lists } from "./lists.ts";
import { math } from "./math.ts";
import { navigation } from "./navigation.ts";
import { tables } from "./tables.ts";
import { text } from "./text.ts";
import type { BlockEntry } from "./types.ts";
import { variables } from "./variables.ts";
import { widgets } from "./widgets.ts";

/**
 * Later spreads replace earlier ones without a word, so a block type must be named in one family
 * only. A key in both `events` and `widgets` would run as the `widgets` entry.
 */
export const blockTable: Readonly<Record<string, BlockEntry>> = {
  ...events,
  ...control,
  ...variables,
  ...text,
  ...math,
  ...lists,
  ...tables,
  ...cloud,
  ...widgets,
  ...navigation,
};
