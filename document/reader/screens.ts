// `screenList` and `initialScreenId`: the screen records and the widgets each one stacks.
import type { Lookup } from "./lookup.ts";
import { at, quote, type Report } from "./report.ts";
import { checkRecord, colour, oneOf, point, size, text, textArray, type RecordRules } from "./rules.ts";

/**
 * Checks every screen record against a field table, then against the lookup: picture names, listed
 * widget ids and the starting screen must all be defined in the document. Repeats of a screen id
 * or a widget id are caught by remembering where each first appeared. Problems are added to the
 * shared report and checking goes on, so the lookup must already be gathered from the same
 * document.
 */
const screenRules: RecordRules = {
  id: text,
  type: oneOf("SCREEN"),
  title: text,
  size,
  position: point,
  backgroundColor: colour,
  backgroundImage: text,
  backgroundImageResizeMode: oneOf("cover"),
  widgetIds: textArray,
  invisibleWidgetIds: textArray,
};

export function checkScreens(report: Report, value: unknown, lookup: Lookup): void {
  if (!Array.isArray(value)) return;
  // Keeps the first path per id, so a third screen with the same id is also reported against the
  // first.
  const screenPaths = new Map<string, string>();
  // Where each widget was first listed: a widget stands on one screen, once.
  const listed = new Map<string, string>();
  value.forEach((screen, index) => {
    const path = at("screenList", index);
    // False comes back only for a non-object. A record with bad fields goes on, so the type tests
    // below stay necessary and keep a bad field from being reported twice.
    if (!checkRecord(report, path, screen, screenRules)) return;
    if (typeof screen.id === "string") {
      const earlier = screenPaths.get(screen.id);
      if (earlier) report.add(at(path, "id"), `${quote(screen.id)} is also the id of ${earlier}`);
      else screenPaths.set(screen.id, path);
    }
    const image = screen.backgroundImage;
    // An empty text passes without needing an entry in imageFileMap.
    if (typeof image === "string" && image !== "" && !lookup.images.has(image)) {
      report.add(at(path, "backgroundImage"), `${quote(image)} names no picture in imageFileMap`);
    }
    for (const listName of ["widgetIds", "invisibleWidgetIds"] as const) {
      const ids = screen[listName];
      if (!Array.isArray(ids)) continue;
      ids.forEach((id, place) => {
        if (typeof id !== "string") return;
        const idPath = at(at(path, listName), place);
        const widget = lookup.widgets.get(id);
        if (!widget) {
          report.add(idPath, `${quote(id)} names no widget in widgetMap`);
          return;
        }
        const earlier = listed.get(id);
        // Both lists of all screens share `listed`: an id at screenList[0].widgetIds[2] and again
        // at screenList[1].invisibleWidgetIds[0] is reported at the second path, naming the first.
        if (earlier) report.add(idPath, `${quote(id)} is already listed at ${earlier}`);
        else listed.set(id, idPath);
        if (widget.isGlobalWidget === true) report.add(idPath, `${quote(id)} is a project-wide widget and belongs to no screen`);
      });
    }
  });
}

export function checkInitialScreen(report: Report, value: unknown, lookup: Lookup): void {
  if (typeof value === "string" && !lookup.screens.has(value)) {
    report.add("initialScreenId", `${quote(value)} names no screen in screenList`);
  }
}
