// The reader against the project's own built document: it reads clean, and breaking it in
// the ways a hand edit would is caught at the right place.
import { beforeAll, describe, expect, it } from "vitest";
import { buildDocument, documentJson } from "../app/build.ts";
import { formatDocumentError, readDocument } from "./reader.ts";
import type { BlockRecord, RunAppOptions } from "./types.ts";

const ADD = "SCREEN_6QyqHOGKr";
const HOME = "SCREEN_LgcYx4ezE";
/**
 * Kept as text, not as a parsed object, so a test that mutates its copy cannot disturb the next
 * one.
 */
let json: string;

beforeAll(async () => {
  json = documentJson(await buildDocument({ env: { PLAZA_SECRET: "a reader test secret, long enough to sign" } }));
});

const fresh = (): RunAppOptions => JSON.parse(json) as RunAppOptions;
/**
 * An empty list means the reader accepted the document. Otherwise the paths keep the reader's
 * order, which the toEqual checks below depend on.
 */
const pathsOf = (doc: RunAppOptions): string[] => {
  const result = readDocument(doc);
  return result.ok ? [] : result.errors.map((error) => error.path);
};
/**
 * Takes the first match. The closing `!` hides a miss from the type checker, so an absent block
 * shows up as a TypeError in the test that uses it.
 */
const findBlock = (doc: RunAppOptions, screenId: string, test: (block: BlockRecord) => boolean): BlockRecord =>
  Object.values(doc.blockJsonMap[screenId]!.blocks).find(test)!;

describe("the built project document", () => {
  it("reads clean from its JSON text", () => {
    const result = readDocument(json);
    expect(result.ok ? [] : result.errors.map(formatDocumentError)).toEqual([]);
  });

  it("names every button of an icon that is gone", () => {
    const doc = fresh();
    // The widgets keep the deleted icon's id, so the errors must fall on the references, not on
    // iconFileMap.
    delete doc.iconFileMap.ICON_YJu7Ew3I6;
    expect(pathsOf(doc)).toEqual([
      "widgetMap.NEW_BUTTON_WIDGET_FhcGDABsr.attributes.iconId",
      "widgetMap.NEW_BUTTON_WIDGET_KXHIUiy0P.attributes.iconId",
      "widgetMap.NEW_BUTTON_WIDGET_OPNGaDU6pb.attributes.iconId",
    ]);
  });

  it("refuses an Add screen handler for a Home screen button", () => {
    const doc = fresh();
    const back = findBlock(doc, ADD, (block) => block.fields.WIDGET_ID === "NEW_BUTTON_WIDGET_2_hTTuLE-");
    back.fields.WIDGET_ID = "NEW_BUTTON_WIDGET_FOpxZt4Tz";
    expect(pathsOf(doc)).toEqual([`blockJsonMap.${ADD}.blocks.${back.id}.fields.WIDGET_ID`]);
  });

  it("finds both calls of a procedure whose definition is gone", () => {
    const doc = fresh();
    const workspace = doc.blockJsonMap[HOME]!;
    // The definition goes together with its connections entry, so no entry is left behind for a
    // block that no longer exists.
    delete workspace.blocks.N6stQZtSQ0rRwVHExjjR;
    delete workspace.connections.N6stQZtSQ0rRwVHExjjR;
    const calls = Object.values(workspace.blocks).filter((block) => block.type === "procedures_2_callnoreturn");
    // Pins the count, so the loop below cannot pass by running over an empty list.
    expect(calls).toHaveLength(2);
    const paths = pathsOf(doc);
    for (const call of calls) expect(paths).toContain(`blockJsonMap.${HOME}.blocks.${call.id}.mutation`);
  });

  it("refuses the chosen photo in a statement after its pick, where no photo is chosen", () => {
    const doc = fresh();
    const workspace = doc.blockJsonMap[ADD]!;
    const pick = findBlock(doc, ADD, (block) => block.type === "camera_get_camera_choose_photo");
    // The pick's first statement, which stores the chosen photo, follows the pick instead.
    const [firstId] = Object.entries(workspace.connections[pick.id]!).find(([, link]) => link.type === "input" && link.input_name === "DO")!;
    const photo = Object.values(workspace.blocks).find((block) => block.type === "camera_get_camera_choose_photo_value" && block.parent_id === firstId)!;
    // Proves the document is still valid here, so the errors found later come from the relinking
    // alone.
    expect(pathsOf(doc)).toEqual([]);
    expect(Object.values(workspace.connections[pick.id]!).some((link) => link.type === "next")).toBe(false);
    // The statement keeps its parent_id, and the pick had no next child, so the parent links still
    // agree. What changes is that the statement now follows the pick instead of standing inside
    // DO.
    workspace.connections[pick.id]![firstId] = { type: "next" };
    // It and the statements after it now stand outside the pick: each of their chosen photos is refused.
    const paths = pathsOf(doc);
    expect(paths).toContain(`blockJsonMap.${ADD}.blocks.${photo.id}`);
    // The last part of a path is looked up as a block id. An error ending in anything else, such
    // as a field name, would map to undefined and fail the comparison.
    expect(paths.map((path) => workspace.blocks[path.split(".").at(-1)!]?.type)).toEqual(paths.map(() => "camera_get_camera_choose_photo_value"));
  });

  it("refuses two buttons swapped in the stack without their zIndex", () => {
    const doc = fresh();
    const ids = doc.screenList.find((screen) => screen.id === HOME)!.widgetIds;
    // Each button keeps its old zIndex, so both now disagree with their place in widgetIds.
    [ids[7], ids[8]] = [ids[8]!, ids[7]!];
    expect(pathsOf(doc)).toEqual(["widgetMap.NEW_BUTTON_WIDGET_FOpxZt4Tz.zIndex", "widgetMap.NEW_BUTTON_WIDGET_Ts8EgWttP.zIndex"]);
  });
});
