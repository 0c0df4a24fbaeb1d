/*
 * Checks the built project document against literal ids, orders and counts, so an intended change
 * to the project has to be repeated here. One build under a fixed environment fills `doc` and
 * `json`, which the groups on structure, widgets and block programs share and must leave
 * unchanged. The program tests follow the connection tables with `walker` instead of relying on
 * the order of blocks in a workspace. The last group makes further builds under other environments
 * and looks at what each setting changes or makes the build refuse.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { XMLParser } from "fast-xml-parser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDocument, formatDocumentError } from "../document/reader.ts";
import { DOCUMENT_KEYS } from "../document/types.ts";
import type { BlockRecord, BlockWorkspace, RunAppOptions } from "../document/types.ts";
import { verifyProjectToken } from "../signing/token.ts";
import { assetTables } from "./assets.ts";
import { buildDocument, documentJson } from "./build.ts";
import { loadSettings } from "./settings.ts";
import { FEED_TABLE_ID, columnOrder, feedColumns } from "./stores.ts";

/**
 * Its 42 characters pass the minimum of 32 that a build demands; a shorter value here would fail
 * every test that uses `doc`.
 */
const SECRET = "a test signing secret, long enough to sign";
/**
 * Spread into the larger environments below, so that those tests add their own settings and keep
 * the same signing secret.
 */
const env = { PLAZA_SECRET: SECRET };
const SCREEN = { login: "SCREEN_27hxQK2x7", home: "SCREEN_LgcYx4ezE", about: "SCREEN_mcZLs-ImW", add: "SCREEN_6QyqHOGKr" };

/**
 * Filled in by the hook, so these can be read inside tests but not in the body of a `describe`,
 * which runs earlier, while tests are being collected.
 */
let doc: RunAppOptions;
let json: string;
beforeAll(async () => {
  doc = await buildDocument({ env });
  json = documentJson(doc);
});

function blocks(screenId: string): BlockRecord[] {
  return Object.values(doc.blockJsonMap[screenId]!.blocks);
}

/**
 * Keeps the workspace beside each block because links are stored per workspace; a block by itself
 * can't tell what is plugged into it.
 */
function allBlocks(): Array<{ screenId: string; block: BlockRecord; ws: BlockWorkspace }> {
  return Object.entries(doc.blockJsonMap).flatMap(([screenId, ws]) => Object.values(ws.blocks).map((block) => ({ screenId, block, ws })));
}

/** A small walker over one workspace: inputs by name, statement stacks as lists. */
function walker(ws: BlockWorkspace) {
  // A block's connections are keyed by the id of the block at the other end, and the input's name
  // sits inside the link, so finding an input means searching the entries. Gives undefined when
  // nothing is plugged in.
  const input = (block: BlockRecord, name: string): BlockRecord | undefined => {
    const entry = Object.entries(ws.connections[block.id]!).find(([, link]) => link.input_name === name);
    return entry ? ws.blocks[entry[0]] : undefined;
  };
  // Starts at the first statement in the named input and follows "next" links until there are
  // none. An empty input gives an empty list. Statements nested in a member are left out: the
  // refresh body comes back as four blocks, without those inside its loop.
  const stack = (block: BlockRecord, name: string): BlockRecord[] => {
    const out: BlockRecord[] = [];
    let at = input(block, name);
    while (at) {
      out.push(at);
      const next = Object.entries(ws.connections[at.id]!).find(([, link]) => link.type === "next");
      at = next ? ws.blocks[next[0]] : undefined;
    }
    return out;
  };
  /** Every block inside `block`'s inputs (not its following statements). */
  const within = (block: BlockRecord): BlockRecord[] =>
    Object.entries(ws.connections[block.id]!)
      .filter(([, link]) => link.type === "input")
      .flatMap(([id]) => {
        // A statement input links to its first block alone, so the blocks after it must be added
        // through `followers`; without them, a search of a loop or branch would miss every
        // statement but the first.
        const child = ws.blocks[id]!;
        return [child, ...within(child), ...followers(child).flatMap((f) => [f, ...within(f)])];
      });
  // Lists the statements after `block`, without `block` itself. `within` can refer to it before
  // this line because neither runs until `walker` has returned.
  const followers = (block: BlockRecord): BlockRecord[] => {
    const out: BlockRecord[] = [];
    let next = Object.entries(ws.connections[block.id]!).find(([, link]) => link.type === "next");
    while (next) {
      const b = ws.blocks[next[0]]!;
      out.push(b);
      next = Object.entries(ws.connections[b.id]!).find(([, link]) => link.type === "next");
    }
    return out;
  };
  // A root is told by the absence of the `parent_id` key, not by its value, so a block holding the
  // key with an empty value would not count.
  const roots = Object.values(ws.blocks).filter((b) => !("parent_id" in b));
  return { input, stack, within, roots };
}

describe("the built document", () => {
  it("has the 17 top-level keys in document order and reads without errors", () => {
    // Compared as arrays because order matters here; `toEqual` on the objects themselves would
    // accept the keys in any order.
    expect(Object.keys(doc)).toEqual([...DOCUMENT_KEYS]);
    const read = readDocument(json);
    // Maps the reader's errors to text, so a failure prints the messages themselves and not just a
    // false flag.
    expect(read.ok ? [] : read.errors.map(formatDocumentError)).toEqual([]);
  });

  it("is byte-identical from build to build", async () => {
    // Comparing text catches changes in key order as well as in values. The second build mints its
    // token anew, so nothing in the token may depend on the clock or on chance.
    expect(documentJson(await buildDocument({ env }))).toBe(json);
  });

  it("carries the minted token in both token fields, for the project", async () => {
    expect(doc.apiToken).toMatch(/^[A-Za-z0-9_-]{36}\.[A-Za-z0-9_-]{59}\.[A-Za-z0-9_-]{43}$/);
    expect(doc["x-quennet-authorization"]).toBe(doc.apiToken);
    // Checking the signature with the same secret shows that the token was minted from it, and the
    // null expiry that it doesn't run out.
    expect(await verifyProjectToken(doc.apiToken, SECRET)).toEqual({ projectId: "172201179", expiresAt: null });
  });

  it("signs with the secret as the service reads the setting: trimmed, and long enough", async () => {
    // The secret goes in with a space before it and a line break after it, and the token is
    // checked against the bare one. This passes only if the padding is removed before signing.
    const padded = await buildDocument({ env: { PLAZA_SECRET: ` ${SECRET}\n` } });
    expect(await verifyProjectToken(padded.apiToken, SECRET)).toEqual({ projectId: "172201179", expiresAt: null });
    await expect(buildDocument({ env: { PLAZA_SECRET: "too short" } })).rejects.toThrow(/shorter than 32/);
  });

  it("has the screens, variables and asset tables of the project", () => {
    expect(doc.screenList.map((s) => [s.id, s.title, s.backgroundImage])).toEqual([
      [SCREEN.login, "登录", "数码大海.jpeg"],
      [SCREEN.home, "主页", ""],
      [SCREEN.about, "关于", ""],
      [SCREEN.add, "添加", "湛蓝宇宙.jpeg"],
    ]);
    expect(doc.initialScreenId).toBe(SCREEN.login);
    expect(doc.screenList.find((s) => s.id === SCREEN.add)!.invisibleWidgetIds).toEqual(["CAMERA_WIDGET_cYN_xXlho"]);
    // Workspaces stand in another order than the screens in `screenList`; taking the keys as an
    // array pins that order.
    expect(Object.keys(doc.blockJsonMap)).toEqual([SCREEN.add, SCREEN.login, SCREEN.about, SCREEN.home]);
    expect(doc.variableMap).toEqual({
      "VARIABLE_pw0_-_491": 0,
      VARIABLE_A5uoB601Z: 0,
      VARIABLE_qPgjFLd3G: 0,
      "VARIABLE_bDVS5-x-R": 0,
      VARIABLE_nDlCTliaP: 0,
      VARIABLE_5Z1UeEqtf: 0,
      VARIABLE_yBSdyxfdP: 0,
    });
    expect(Object.keys(doc.variableMap)).toHaveLength(7);
    expect([Object.keys(doc.iconFileMap).length, Object.keys(doc.imageFileMap).length, Object.keys(doc.fontFileMap).length, doc.extensionWidgetList.length]).toEqual([4, 2, 1, 1]);
    // `env` sets no content address, so the icon address is a bare path; the last test sets one
    // and finds the host in front of such a path.
    expect(doc.iconFileMap.ICON_YJu7Ew3I6).toMatchObject({ name: "账号", cdnUrl: "/fendle/resource/icon/社交/账号.svg", md5: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const sea = doc.imageFileMap["数码大海.jpeg"]!;
    expect(sea.cdnUrl).toBe("./downloads/9d159d0057f0cecbfd43cba1259f9194.jpeg");
    expect(sea.source).toBe(sea.cdnUrl);
    // The expected digest is worked out from the packaged picture itself, so new bytes under the
    // same file name need no change here.
    const bytes = readFileSync(fileURLToPath(new URL("../www/downloads/9d159d0057f0cecbfd43cba1259f9194.jpeg", import.meta.url)));
    expect(sea.md5).toBe(createHash("md5").update(bytes).digest("hex"));
    expect(doc.fontFileMap.zhanKuKuaiLeTi).toMatchObject({ name: "站酷快乐体", cdnUrl: "./downloads/b20390f43db964792a3d403cb2c6d379.woff" });
    expect(doc.extensionWidgetList[0]).toMatchObject({ id: 1011, type: "EXTENSION_BRASK_PROFILE_WIDGET" });
    expect([doc.version, doc.id, doc.gridMap, doc.soundFileMap, doc.unsafeExtensionWidgetList]).toEqual([3, "172201179", {}, {}, []]);
  });
});

describe("widgets", () => {
  it("counts 32 widgets by type, 4 of them project-wide", () => {
    const byType: Record<string, number> = {};
    for (const w of Object.values(doc.widgetMap)) byType[w.type] = (byType[w.type] ?? 0) + 1;
    // The counts add up to 32: 9 + 10 + 2 + 4 + 2 + 2 + 1 + 1 + 1.
    expect(byType).toEqual({
      NEW_BUTTON_WIDGET: 9,
      TEXT_WIDGET: 10,
      INPUT_WIDGET: 2,
      IMAGE_WIDGET: 4,
      NEW_LIST_VIEWER_WIDGET: 2,
      TABLE_DATA_WIDGET: 2,
      CLOUD_STORAGE_WIDGET: 1,
      CAMERA_WIDGET: 1,
      EXTENSION_BRASK_PROFILE_WIDGET: 1,
    });
    // Sorted so that the order of the map doesn't matter. The default sort goes by character code,
    // which puts `TVS` before `bGs`, capitals coming first.
    expect(Object.values(doc.widgetMap).filter((w) => w.isGlobalWidget).map((w) => w.id).sort()).toEqual(
      ["CLOUD_STORAGE_WIDGET_pS1AWYEMS", "EXTENSION_BRASK_PROFILE_WIDGET_da6VHuCXc", "TABLE_DATA_WIDGET_TVSleDfwV", "TABLE_DATA_WIDGET_bGsNy0UBi"],
    );
  });

  it("gives every drawn widget its place in the screen's stack as zIndex and opacity 100", () => {
    for (const screen of doc.screenList) {
      // The stack position counts from 0, so a button with `zIndex` 2 is the third id in its
      // screen's `widgetIds`. The id is passed to `expect` as the message, to name the widget that
      // fails.
      screen.widgetIds.forEach((id, place) => {
        expect(doc.widgetMap[id], id).toMatchObject({ zIndex: place, opacity: 100, visible: true, isGlobalWidget: false });
      });
    }
    // The camera is listed in `invisibleWidgetIds`, not among the drawn widgets, so it has no
    // place in the stack.
    expect(doc.widgetMap.CAMERA_WIDGET_cYN_xXlho).not.toHaveProperty("zIndex");
  });

  it("writes a button, an input, a list and a table exactly", () => {
    // `toEqual` also fails on an extra attribute, where the `toMatchObject` checks would let one
    // through.
    expect(doc.widgetMap.NEW_BUTTON_WIDGET_QvYYS_Zsgi).toEqual({
      id: "NEW_BUTTON_WIDGET_QvYYS_Zsgi",
      type: "NEW_BUTTON_WIDGET",
      title: "主页",
      contentTitle: "主页",
      visible: true,
      position: { x: -4, y: 581 },
      size: { width: 129, height: 65 },
      opacity: 100,
      zIndex: 2,
      isGlobalWidget: false,
      animationRecord: {},
      attributes: {
        text: "主页",
        textVisible: true,
        textColor: "#32383E",
        textAlign: "center",
        fontFamily: "sans-serif",
        maxFontSize: 60,
        allowMinFontSize: 12,
        allowMaxFontSize: 80,
        iconId: "ICON_PLTHRjo8M",
        iconVisible: true,
        iconColor: "#32383E",
        backgroundColor: "transparent",
        backgroundMode: "TEMPLATE",
        templateMode: "RECTANGLE_FILL",
        backgroundImage: "/fendle/resource/image/button.png",
        imageResizeMode: "contain",
        ButtonTextGroup: "",
        ButtonBackground: "",
        ButtonIconGroup: "",
        name: "主页",
      },
    });
    const named = Object.values(doc.widgetMap).filter((w) => w.type === "NEW_BUTTON_WIDGET" && "name" in w.attributes);
    expect(named.map((w) => w.id).sort()).toEqual(["NEW_BUTTON_WIDGET_2_hTTuLE-", "NEW_BUTTON_WIDGET_FOpxZt4Tz", "NEW_BUTTON_WIDGET_QvYYS_Zsgi"]);
    expect(doc.widgetMap.NEW_BUTTON_WIDGET_yVA8qXinQ!.attributes).toMatchObject({ iconId: "", iconVisible: false, text: "提交" });

    const login = doc.widgetMap.INPUT_WIDGET_fKhkMvv4e!;
    expect(login).toMatchObject({ position: { x: 45, y: 176 }, size: { width: 280, height: 48 }, zIndex: 3 });
    expect(login.attributes).toMatchObject({
      value: "",
      placeholder: "设置用户名",
      placeholderColor: "#c1c1c1",
      valueColor: "#333333",
      color: "#148cefff",
      backgroundColor: "#1BC514FF",
      templateMode: "CONTAINED_ROUND",
      mode: "OUTLINED_NORMAL",
      sizeType: "MEDIUM",
      disabled: false,
    });
    // Both inputs carry the whole table of four template modes, not just the entry for their own.
    // Contained modes react through the background colour, outlined ones through the border.
    const animations = {
      CONTAINED_NORMAL: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
      OUTLINED_NORMAL: { focus: "borderColorEnhance", error: "defaultOutlineError" },
      OUTLINED_FLAT: { focus: "borderColorEnhance", error: "defaultOutlineError" },
      CONTAINED_ROUND: { focus: "backgroundColorEnhance", error: "defaultContainedError" },
    };
    expect(login.animationRecord).toEqual(animations);
    expect(doc.widgetMap["INPUT_WIDGET_IrWmyMm-P"]!.animationRecord).toEqual(animations);

    const feed = doc.widgetMap.NEW_LIST_VIEWER_WIDGET_prh1uLjaS!;
    expect(feed.type).toBe("NEW_LIST_VIEWER_WIDGET");
    // Needed for the type checker, since `expect` doesn't narrow a union. The return can't hide a
    // failure: the line before has already thrown if the type is wrong.
    if (feed.type !== "NEW_LIST_VIEWER_WIDGET") return;
    expect(feed.attributes).toEqual({
      dataSource: FEED_TABLE_ID,
      templateType: "AVATAR_TITLE_SUBTITLE_AND_IMAGE_DESC",
      templateRenderType: "card",
      templateSlotMap: {
        avatarSlot: { widgetId: "IMAGE_WIDGET_1NqX0vYuZV", label: "头像", dataBindings: "COLUMN_8vCD8BIPB_" },
        subTitleSlot: { widgetId: "TEXT_WIDGET_Gv--1HdMey", label: "副标题", dataBindings: "COLUMN_5oOfJWsR_" },
        titleSlot: { widgetId: "TEXT_WIDGET_pFPEx9TN8Z", label: "标题", dataBindings: "COLUMN_yu4vBAbR-N" },
        bannerSlot: { widgetId: "IMAGE_WIDGET_g7o8U9qqmr", label: "主图", dataBindings: "COLUMN_lwd3FM_Sf" },
        descSlot: { widgetId: "TEXT_WIDGET_HmwMKcnXH", label: "说明文本", dataBindings: "COLUMN_GiG-7Hit0" },
      },
      backgroundColor: "#F7F7F7",
      disabled: false,
      name: "动态",
    });
    for (const list of [feed, doc.widgetMap.NEW_LIST_VIEWER_WIDGET_pwDOvYJnx!]) {
      if (list.type !== "NEW_LIST_VIEWER_WIDGET") throw new Error("not a list");
      const slotWidgets = Object.values(list.attributes.templateSlotMap).map((slot) => slot.widgetId);
      // Compares sorted copies, because `sort` works in place and would reorder `widgetIds` in the
      // shared document for the tests that follow.
      expect([...list.widgetIds].sort()).toEqual([...slotWidgets].sort());
      for (const id of slotWidgets) expect(doc.widgetMap[id]).toMatchObject({ parentId: list.id, position: { x: 0, y: 0 } });
    }

    const feedTable = doc.widgetMap[FEED_TABLE_ID]!;
    if (feedTable.type !== "TABLE_DATA_WIDGET") throw new Error("not a table");
    expect(Object.values(feedTable.attributes.db.header).map((c) => c.field)).toEqual(["图片", "名字", "时间", "头像", "内容"]);
    expect(feedTable.attributes.db.data).toEqual([]);
    // A fixed number and not the time of the build; a clock value here would break the
    // byte-identical check.
    expect(feedTable.attributes.updatedAt).toBe(1671591023865);
    // The header's own order (图片 first) differs from the column order (名字 first). A post's fields
    // follow the column order: name, avatar, time, content, picture.
    expect(columnOrder[FEED_TABLE_ID]!.map((id) => feedTable.attributes.db.header[id]!.field)).toEqual(["名字", "头像", "时间", "内容", "图片"]);
    const profile = doc.widgetMap.TABLE_DATA_WIDGET_bGsNy0UBi!;
    if (profile.type !== "TABLE_DATA_WIDGET") throw new Error("not a table");
    expect(profile.attributes.db.data).toEqual([{ COLUMN_XbkQCi5tnb: "", COLUMN_p0Tvtg1zp6: "", rowId: "ROW_ecxUkeAQ7o" }]);
    // Needs its own check, because `toEqual` treats a key holding undefined like a missing one.
    expect(profile.attributes.db.data[0]).not.toHaveProperty("COLUMN_kW8STBeMz");
    expect(profile.attributes.updatedAt).toBe(1671590513989);
  });
});

describe("block programs", () => {
  it("counts blocks, shadows and roots per screen", () => {
    // Each triple is blocks, shadows, roots. The blocks add up to 55 + 9 + 16 + 98 = 178, the
    // number of distinct ids expected below, and the roots to 10.
    const perScreen = Object.fromEntries(
      Object.keys(doc.blockJsonMap).map((id) => {
        const list = blocks(id);
        return [id, [list.length, list.filter((b) => b.is_shadow).length, list.filter((b) => !("parent_id" in b)).length]];
      }),
    );
    expect(perScreen).toEqual({
      [SCREEN.add]: [55, 21, 3],
      [SCREEN.login]: [9, 3, 1],
      [SCREEN.about]: [16, 8, 2],
      [SCREEN.home]: [98, 33, 4],
    });
  });

  it("uses the 36 block types, each as often as the project does", () => {
    const byType: Record<string, number> = {};
    for (const { block } of allBlocks()) byType[block.type] = (byType[block.type] ?? 0) + 1;
    // The first four types, 6 + 1 + 2 + 1, make up the 10 roots counted above; all the counts
    // together come to 178.
    expect(byType).toEqual({
      widget_event: 6, text_widget_on_press: 1, screen_on_open: 2, procedures_2_defnoreturn: 1,
      procedures_2_callnoreturn: 2, variables_set: 8, variables_change: 2, controls_if: 3, loop_finitely: 1,
      loop_infinitely: 1, new_screen_navigate_to: 6, input_set_content: 1, image_set_file_id: 2,
      camera_get_camera_choose_photo: 1, cloud_document_set_field_item: 2, table_data_delete_row_data: 1,
      table_data_insert_row_data: 2, table_data_set_value_by_row_and_column: 3, variables_get: 20, math_number: 19,
      text: 34, text_multiline: 2, text_shadow: 3, text_join: 3, text_split_text: 10, array_get_item: 10,
      math_operation: 3, math_compare: 3, input_get_text: 3, image_get_file_id: 1, date_get_current_date: 2,
      cloud_document_get_field_key_count: 7, cloud_document_get_field_item: 1, camera_get_camera_choose_photo_value: 3,
      screen_input: 6, table_data_column_field_dropdown: 3,
    });
  });

  it("gives every block a connections entry, unique 20-character ids and locations on roots only", () => {
    const ids = new Set<string>();
    for (const { block, ws } of allBlocks()) {
      expect(block.id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(block.id);
      // Holds for blocks with nothing plugged in too. `walker` indexes this table without a check,
      // so a missing entry would make it throw.
      expect(ws.connections[block.id]).toBeDefined();
      if ("parent_id" in block) expect(block.location).toEqual([0, 0]);
    }
    // One set spans the four workspaces, so an id used on two screens would lower the size.
    expect(ids.size).toBe(178);
    const rootLocations = allBlocks().filter(({ block }) => !("parent_id" in block)).map(({ block }) => block.location);
    // At least one root must have a fractional coordinate, which would catch a build that rounded
    // the locations.
    expect(rootLocations.some(([x, y]) => !Number.isInteger(x) || !Number.isInteger(y))).toBe(true);
  });

  it("writes shadow XML that names connected shadow blocks by key and matches their fields", () => {
    // The parser drops attributes unless told otherwise, and the id and type are attributes. Tag
    // values stay text, so a field such as "1" isn't turned into a number.
    const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "@_", parseTagValue: false });
    for (const { block, ws } of allBlocks()) {
      for (const [input, xml] of Object.entries(block.shadows)) {
        if (xml === "") continue;
        const parsed = parser.parse(xml) as Record<string, Record<string, unknown>>;
        // The name of the outer element isn't assumed; whatever single element the text holds is
        // taken.
        const [element] = Object.keys(parsed);
        const shadow = parsed[element!]!;
        const id = shadow["@_id"] as string;
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        const link = Object.entries(ws.connections[block.id]!).find(([, l]) => l.input_name === input);
        const child = link ? ws.blocks[link[0]] : undefined;
        // With the shadow itself in the input, the XML and the block must agree on id and type.
        // With another block there, or none, the XML keeps an id that belongs to no block in the
        // workspace.
        if (child?.is_shadow) {
          expect(id, `${block.type}.${input}`).toBe(child.id);
          expect(shadow["@_type"]).toBe(child.type);
        } else {
          expect(ws.blocks[id], `${block.type}.${input} keeps its own shadow id`).toBeUndefined();
        }
      }
    }
    const insert = blocks(SCREEN.home).find((b) => b.type === "table_data_insert_row_data")!;
    expect(Object.keys(insert.shadows)).toEqual(["VALUE1", "VALUE2", "VALUE3", "VALUE4", "VALUE5", "INDEX"]);
  });

  it("gives the refresh procedure its fixed id, named by both calls", () => {
    const home = doc.blockJsonMap[SCREEN.home]!;
    expect(home.blocks.N6stQZtSQ0rRwVHExjjR!.type).toBe("procedures_2_defnoreturn");
    expect(home.blocks.N6stQZtSQ0rRwVHExjjR!.fields).toEqual({ NAME: "刷新" });
    const calls = blocks(SCREEN.home).filter((b) => b.type === "procedures_2_callnoreturn");
    // A call finds the procedure through `def_id`, so the definition's id has to stay fixed; if it
    // changed alone, both calls would point at nothing.
    expect(calls.map((c) => c.mutation)).toEqual(
      Array(2).fill('<mutation xmlns="http://www.w3.org/1999/xhtml" name="刷新" def_id="N6stQZtSQ0rRwVHExjjR"></mutation>'),
    );
  });

  it("shapes the Home refresh: five splits of a post without a photo, six with one", () => {
    const home = doc.blockJsonMap[SCREEN.home]!;
    const { input, stack, within } = walker(home);
    const procedure = home.blocks.N6stQZtSQ0rRwVHExjjR!;
    const body = stack(procedure, "STACK");
    expect(body.map((b) => b.type)).toEqual(["variables_set", "table_data_delete_row_data", "variables_set", "loop_finitely"]);
    expect(body.map((b) => b.fields.VAR)).toEqual(["VARIABLE_5Z1UeEqtf", undefined, "VARIABLE_qPgjFLd3G", undefined]);
    const loop = body[3]!;
    const times = input(loop, "TIMES")!;
    // The loop runs one time fewer than the variable's value: 4 gives 3 passes.
    expect([times.fields.OP, input(times, "A")!.fields.VAR, input(times, "B")!.fields.NUM]).toEqual(["MINUS", "VARIABLE_5Z1UeEqtf", "1"]);
    const pass = stack(loop, "DO");
    expect(pass.map((b) => b.type)).toEqual(["variables_set", "controls_if"]);
    expect(input(pass[0]!, "VALUE")!.type).toBe("cloud_document_get_field_item");
    const branch = pass[1]!;
    expect(branch.mutation).toBe('<mutation xmlns="http://www.w3.org/1999/xhtml" else="1"></mutation>');
    const splits = (list: BlockRecord[]) => list.filter((b) => b.type === "text_split_text").length;
    const condition = input(branch, "IF0")!;
    const noPhoto = stack(branch, "DO0");
    const withPhoto = stack(branch, "ELSE");
    for (const side of [noPhoto, withPhoto]) {
      expect(side.map((b) => b.type)).toEqual(["table_data_insert_row_data", "variables_change"]);
      // The link to the following statement has no input name, so its type stands in and shows up
      // as "next". The list also pins the order in which the links are stored.
      const links = Object.values(home.connections[side[0]!.id]!).map((link) => link.input_name ?? link.type);
      expect(links).toEqual(["VALUE1", "VALUE5", "VALUE2", "next", "VALUE4", "VALUE3"]);
    }
    // `within` leaves out the block it is given, so the condition is added by hand. Its splits
    // count towards both sides because it is worked out whichever branch follows. One there and
    // four for the first columns make 5, and the picture column makes 6; 1 + 4 + 5 gives the 10
    // `text_split_text` blocks of the type count.
    const conditionSplits = splits([condition, ...within(condition)]);
    expect(conditionSplits + splits(noPhoto.flatMap((b) => within(b)))).toBe(5);
    expect(conditionSplits + splits(withPhoto.flatMap((b) => within(b)))).toBe(6);
    expect(input(noPhoto[0]!, "VALUE5")).toMatchObject({ type: "text_multiline", fields: { TEXT: "/fendle/resource/image/placeholder.png" } });
    const fifth = input(withPhoto[0]!, "VALUE5")!;
    expect([fifth.type, input(fifth, "INDEX")!.fields.NUM]).toEqual(["array_get_item", "5"]);
    // Positions count from 1 and are held as text. `VALUE1` to `VALUE4` take parts 1 to 4 of the
    // post, and in the other branch `VALUE5` takes part 5.
    const positions = [1, 2, 3, 4].map((i) => input(input(noPhoto[0]!, `VALUE${i}`)!, "INDEX")!.fields.NUM);
    expect(positions).toEqual(["1", "2", "3", "4"]);
    expect(columnOrder[FEED_TABLE_ID]![0]).toBe(feedColumns.name);
  });

  it("shapes the Home open program: refresh, record the count, then poll without end", () => {
    const home = doc.blockJsonMap[SCREEN.home]!;
    const { input, stack, roots } = walker(home);
    const open = roots.find((b) => b.type === "screen_on_open")!;
    const steps = stack(open, "DO");
    // The endless loop has to come last, since a statement after it would never be reached.
    expect(steps.map((b) => b.type)).toEqual(["procedures_2_callnoreturn", "variables_set", "loop_infinitely"]);
    const check = stack(steps[2]!, "DO");
    expect(check.map((b) => b.type)).toEqual(["controls_if"]);
    expect(check[0]!.mutation).toBe("");
    const compare = input(check[0]!, "IF0")!;
    // With 3 stored and 4 keys in the cloud document the branch runs; with 4 and 4 the pass does
    // nothing. The stored count must therefore be brought up to date, or every pass would refresh
    // again.
    expect([compare.fields.OP, input(compare, "A")!.type, input(compare, "B")!.fields.VAR]).toEqual(["NEQ", "cloud_document_get_field_key_count", "VARIABLE_bDVS5-x-R"]);
    expect(stack(check[0]!, "DO0").map((b) => b.type)).toEqual(["variables_set", "procedures_2_callnoreturn"]);
  });

  it("shapes the Add submit: an if/else whose branches each write a whole post under a fresh key count", () => {
    const add = doc.blockJsonMap[SCREEN.add]!;
    const { input, stack, roots } = walker(add);
    const submit = roots.find((b) => b.fields.WIDGET_ID === "NEW_BUTTON_WIDGET_yVA8qXinQ")!;
    const steps = stack(submit, "DO");
    // The choice comes first because its branches read the text from the input; setting the
    // input's content before that would put the new content into the post.
    expect(steps.map((b) => b.type)).toEqual(["controls_if", "input_set_content", "image_set_file_id", "new_screen_navigate_to"]);
    const choice = steps[0]!;
    // The picture still being the default image means that no photo was chosen, and the post then
    // ends in 无 instead of the photo variable.
    const compare = input(choice, "IF0")!;
    expect([compare.fields.OP, input(compare, "A")!.type, input(input(compare, "B")!, "VALUE")!.fields.TEXT]).toEqual([
      "EQ",
      "image_get_file_id",
      "/fendle/resource/image/default-image.svg",
    ]);
    const fifthFields = ["DO0", "ELSE"].map((side) => {
      const writes = stack(choice, side);
      expect(writes.map((b) => b.type)).toEqual(["cloud_document_set_field_item"]);
      const key = input(writes[0]!, "DOC_KEYS_WRAPPER")!;
      // The new key is the count plus one: with 3 posts stored, the next goes under 4.
      expect([key.fields.OP, input(key, "A")!.type, input(key, "B")!.fields.NUM]).toEqual(["ADD", "cloud_document_get_field_key_count", "1"]);
      expect(input(writes[0]!, "MESSAGE")!.fields.TEXT).toBe("无法设置该值");
      const post = input(writes[0]!, "VALUE")!;
      expect(post.mutation).toContain('items="9"');
      const parts = Array.from({ length: 9 }, (_, i) => input(post, `ADD${i}`)!);
      // Nine joined items are five fields with four commas between them, the commas at the odd
      // places. Field n therefore sits in `ADD` 2(n - 1): the third, the date, is `ADD4`. The
      // refresh on Home reads the fields back by these positions, so both programs must change
      // together.
      expect(parts.filter((_, i) => i % 2 === 1).map((p) => p.fields.TEXT)).toEqual([",", ",", ",", ","]);
      expect(parts.slice(0, 8).filter((_, i) => i % 2 === 0).map((p) => p.fields.VAR ?? p.type)).toEqual([
        "VARIABLE_A5uoB601Z",
        "VARIABLE_pw0_-_491",
        "date_get_current_date",
        "input_get_text",
      ]);
      return parts[8]!;
    });
    expect(fifthFields[0]).toMatchObject({ type: "text", fields: { TEXT: "无" } });
    expect(fifthFields[1]).toMatchObject({ type: "variables_get", fields: { VAR: "VARIABLE_nDlCTliaP" } });
  });

  it("signs in with the typed name and suffix, then the default avatar held as text", () => {
    const login = doc.blockJsonMap[SCREEN.login]!;
    const { input, stack, roots } = walker(login);
    const steps = stack(roots[0]!, "DO");
    const name = input(steps[0]!, "VALUE")!;
    expect([input(name, "ADD0")!.type, input(name, "ADD1")!.fields.TEXT]).toEqual(["input_get_text", "(安卓用户)"]);
    const avatar = input(steps[1]!, "VALUE")!;
    // The avatar's path is in the `TEXT` field of a `math_number` shadow, so code that handles
    // number blocks can't count on finding `NUM`.
    expect(avatar).toMatchObject({ type: "math_number", is_shadow: true, fields: { TEXT: "/fendle/resource/image/avatar.jpg" }, field_constraints: { TEXT: { precision: 0 } } });
    expect(input(steps[2]!, "SCREEN_ID")!.fields.SCREEN_ID).toBe(SCREEN.home);
  });

  it("compiles the workspaces into blockCode with the refresh routine", () => {
    // Looks for fragments and not the whole text, so other parts of the compiled code may change
    // without touching this test.
    expect(doc.blockCode).toContain("$SCREEN_LgcYx4ezE_$E5$88$B7$E6$96$B0");
    expect(doc.blockCode).toContain("28236");
  });
});

describe("settings of the build", () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "plaza-build-"));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it("takes PLAZA_TOKEN as it stands, and refuses one without the token's shape without echoing it", async () => {
    // Has the right three lengths but no real signature, so passing shows that a given token is
    // checked for shape alone.
    const token = `${"a".repeat(36)}.${"b".repeat(59)}.${"c".repeat(43)}`;
    const built = await buildDocument({ env: { PLAZA_TOKEN: token } });
    expect([built.apiToken, built["x-quennet-authorization"]]).toEqual([token, token]);
    // Also three parts joined by dots, but of the wrong lengths, so dots alone must not be enough.
    const bad = "not.a-token.at-all-secret";
    await expect(buildDocument({ env: { PLAZA_TOKEN: bad } })).rejects.toThrow(/PLAZA_TOKEN is not a project token/);
    // An error message may end up in a build log, so the refused value must not appear in it.
    await expect(buildDocument({ env: { PLAZA_TOKEN: bad } })).rejects.not.toThrow(bad);
  });

  it("mints from the data folder's secret when no token or secret is set, the same on every build", async () => {
    // The folder starts out empty, so equal tokens mean the second build found what the first one
    // signed with.
    const first = await buildDocument({ env: {}, dataDir });
    const second = await buildDocument({ env: {}, dataDir });
    expect(first.apiToken).toBe(second.apiToken);
    expect(first.apiToken).not.toBe(doc.apiToken);
  });

  it("refuses to build without a packaged file, naming it", async () => {
    const settings = await loadSettings({ env });
    // The root is joined to the relative path as plain text, hence the closing slash. 主页 is the
    // first icon in the table, so its file is the first to be missed; the message says `www/`
    // whatever the root is.
    await expect(assetTables(settings, `${dataDir}/`)).rejects.toThrow("www/content/fendle/resource/icon/基础/主页.svg");
  });

  it("refuses a default avatar holding a comma, which would shift the fields of every post", async () => {
    // The avatar is the second field of a post. Split at commas, this one would take up two
    // places, and part 3 would be "AAAA" where the time belongs.
    await expect(buildDocument({ env: { ...env, PLAZA_DEFAULT_AVATAR: "data:image/jpeg;base64,AAAA" } })).rejects.toThrow(
      /PLAZA_DEFAULT_AVATAR must hold no comma/,
    );
    const built = await buildDocument({ env: { ...env, PLAZA_DEFAULT_AVATAR: "https://img.example/a.jpg" } });
    expect(JSON.stringify(built.blockJsonMap[SCREEN.login])).toContain("https://img.example/a.jpg");
  });

  it("puts the content address and picture settings into the document", async () => {
    const built = await buildDocument({
      env: { ...env, PLAZA_CONTENT_URL: "https://content.example/", PLAZA_DEFAULT_IMAGE: "https://img.example/d.svg", PLAZA_PLACEHOLDER_PICTURE: "https://img.example/p.png" },
    });
    // The setting ends in a slash, yet the address has just one after the host, so the closing
    // slash is dropped before joining.
    expect(built.iconFileMap.ICON_PLTHRjo8M!.cdnUrl).toBe("https://content.example/fendle/resource/icon/基础/主页.svg");
    expect(built.widgetMap["IMAGE_WIDGET_RW6XI9H-D"]!.attributes).toMatchObject({ fileId: "https://img.example/d.svg" });
    const texts = Object.values(built.blockJsonMap[SCREEN.add]!.blocks).filter((b) => b.type === "text").map((b) => b.fields.TEXT);
    // The image widget and the text blocks on Add must follow the same setting. If they differed,
    // the submit program would take an untouched picture for a chosen photo.
    expect(texts.filter((t) => t === "https://img.example/d.svg")).toHaveLength(2);
    expect(JSON.stringify(built.blockJsonMap[SCREEN.home])).toContain("https://img.example/p.png");
  });
});
