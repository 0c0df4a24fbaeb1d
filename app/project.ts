// Assembles the project document from the screens, the project-wide widgets, the
// variables and the asset tables, with the 17 top-level keys in document order.
import { buildWorkspace } from "../document/builder.ts";
import type { BlockWorkspace, RunAppOptions, WidgetRecord } from "../document/types.ts";
import type { AssetTables } from "./assets.ts";
import { aboutScreen } from "./screens/about.ts";
import { addScreen } from "./screens/add.ts";
import type { ScreenDefinition } from "./screens/definition.ts";
import { homeScreen } from "./screens/home.ts";
import { loginScreen } from "./screens/login.ts";
import { PROJECT_ID } from "./identity.ts";
import type { AppSettings } from "./settings.ts";
import { globalWidgets } from "./widgets/global.ts";
import { variableMap } from "./variables.ts";

export const DOCUMENT_VERSION = 3;

export interface ProjectScreens {
  login: ScreenDefinition;
  home: ScreenDefinition;
  about: ScreenDefinition;
  add: ScreenDefinition;
}

/**
 * Builds each screen from the same settings. The named fields let `assembleProject` list the
 * screens in two different orders without building any of them twice.
 */
export function projectScreens(settings: AppSettings): ProjectScreens {
  return { login: loginScreen(settings), home: homeScreen(settings), about: aboutScreen(settings), add: addScreen(settings) };
}

/** Turns the workspaces into the compiled program text, `blockCode`. */
export type CompileBlocks = (doc: Pick<RunAppOptions, "blockJsonMap" | "widgetMap" | "screenList">) => string;

/**
 * Without `compile`, `blockCode` is the empty string and the rest of the document is the same.
 * `buildDocument` passes a compiler that is also given `columnOrder`.
 */
export function assembleProject(settings: AppSettings, assets: AssetTables, compile?: CompileBlocks): RunAppOptions {
  const screens = projectScreens(settings);
  // This order decides both `screenList` and the order in which screen widgets enter `widgetMap`.
  const screenOrder = [screens.login, screens.home, screens.about, screens.add];
  // The workspaces stand in the order Add, Login, About, Home.
  const workspaceOrder = [screens.add, screens.login, screens.about, screens.home];

  const blockJsonMap: Record<string, BlockWorkspace> = {};
  // `documentJson` writes keys as they were inserted, so the loop order shows in the output text:
  // Add's workspace comes first, though Login leads `screenList`.
  for (const definition of workspaceOrder) blockJsonMap[definition.screen.id] = buildWorkspace(definition.screen.id, definition.programs);

  const widgetMap: Record<string, WidgetRecord> = {};
  // Screen widgets go in first, project-wide ones last. `globalWidgets` returns fresh clones, so
  // documents built in one run share none of those records.
  for (const widget of [...screenOrder.flatMap((definition) => definition.widgets), ...globalWidgets()]) {
    // A plain assignment would let the later widget silently replace the earlier one, so a
    // repeated id stops the build.
    if (Object.hasOwn(widgetMap, widget.id)) throw new Error(`widget ${widget.id} is defined twice`);
    widgetMap[widget.id] = widget;
  }
  const screenList = screenOrder.map((definition) => definition.screen);

  // `compile` runs while this literal is evaluated, so its three inputs must be complete by here.
  return {
    blockCode: compile ? compile({ blockJsonMap, widgetMap, screenList }) : "",
    blockJsonMap,
    iconFileMap: assets.iconFileMap,
    variableMap: variableMap(),
    version: DOCUMENT_VERSION,
    screenList,
    extensionWidgetList: assets.extensionWidgetList,
    initialScreenId: screens.login.screen.id,
    apiToken: settings.token,
    gridMap: {},
    imageFileMap: assets.imageFileMap,
    soundFileMap: {},
    fontFileMap: assets.fontFileMap,
    unsafeExtensionWidgetList: [],
    widgetMap,
    id: PROJECT_ID,
    "x-quennet-authorization": settings.token,
  };
}
