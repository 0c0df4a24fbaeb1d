import { describe, expect, it } from "vitest";
import { CompileError, compileProgram, routineName } from "./compiler.ts";
import type { BlockNode } from "./compiler/testing/workspace.ts";
import {
  BUTTON,
  CLOUD_WIDGET,
  COLUMN_ORDER,
  COLUMNS,
  IMAGE,
  INPUT,
  OTHER_SCREEN,
  SCREEN,
  TABLE,
  TEXT_WIDGET,
  getVar,
  keyCount,
  navigate,
  num,
  onOpen,
  onPress,
  setVar,
  smallDocument,
  text,
  workspace,
} from "./compiler/testing/workspace.ts";
import { recordingRuntime } from "./compiler/testing/recording-runtime.ts";
import { CompiledProgramError, loadCompiledProgram } from "./load-compiled.ts";
import type { BlockWorkspace } from "./types.ts";

const PROCEDURE_ID = "N6stQZtSQ0rRwVHExjjR";
const REFRESH = "$SCREEN_LgcYx4ezE_$E5$88$B7$E6$96$B0";

function compile(workspaces: Record<string, BlockWorkspace>): string {
  return compileProgram(smallDocument(workspaces), { columnOrder: COLUMN_ORDER });
}

/** Compiles one screen's roots, starts the program on a recording runtime and returns both. */
async function started(roots: BlockNode[], screenId = SCREEN) {
  const code = compile({ [screenId]: workspace(roots) });
  const runtime = recordingRuntime();
  await loadCompiledProgram(code).start(runtime);
  return { code, runtime };
}

async function open(runtime: ReturnType<typeof recordingRuntime>, screenId = SCREEN) {
  const handler = runtime.screenOpen.get(screenId);
  if (handler === undefined) throw new Error(`no open handler for ${screenId}`);
  await handler(runtime);
}

const procedure = (name: string, body: BlockNode[], id = PROCEDURE_ID): BlockNode => ({
  type: "procedures_2_defnoreturn",
  id,
  fields: { NAME: name },
  mutation: '<mutation xmlns="http://www.w3.org/1999/xhtml"></mutation>',
  inputs: { STACK: body },
});
const call = (name: string, defId = PROCEDURE_ID): BlockNode => ({
  type: "procedures_2_callnoreturn",
  fields: { NAME: name },
  mutation: `<mutation xmlns="http://www.w3.org/1999/xhtml" name="${name}" def_id="${defId}"></mutation>`,
});
const split = (source: BlockNode, separator = ","): BlockNode => ({
  type: "text_split_text",
  inputs: { STR_TO_SPLIT: source, SPLIT_STR: text(separator) },
});
const item = (list: BlockNode, index: BlockNode, indexXml = ""): BlockNode => ({
  type: "array_get_item",
  fields: { ITEM_POS: "nth" },
  mutation: '<mutation xmlns="http://www.w3.org/1999/xhtml" pos="nth"></mutation>',
  inputs: { ARRAY: list, INDEX: index },
  shadows: { INDEX: indexXml, ITEM: "" },
});
const compare = (op: string, a: BlockNode, b: BlockNode): BlockNode => ({ type: "math_compare", fields: { OP: op }, inputs: { A: a, B: b } });
const add = (a: BlockNode, b: BlockNode, op = "ADD"): BlockNode => ({ type: "math_operation", fields: { OP: op }, inputs: { A: a, B: b } });
const insert = (values: Record<string, BlockNode>): BlockNode => ({
  type: "table_data_insert_row_data",
  fields: { WIDGET_ID: TABLE, ROW_CHOICE: "lastRow" },
  mutation: '<mutation xmlns="http://www.w3.org/1999/xhtml" rowchoice="lastRow"></mutation>',
  inputs: values,
  shadows: { INDEX: "" },
});
const ifElse = (condition: BlockNode, then: BlockNode[], otherwise?: BlockNode[]): BlockNode => ({
  type: "controls_if",
  mutation: otherwise ? '<mutation xmlns="http://www.w3.org/1999/xhtml" else="1"></mutation>' : "",
  inputs: { IF0: condition, DO0: then, ...(otherwise ? { ELSE: otherwise } : {}) },
});
const setItem = (key: BlockNode, value: BlockNode, message = "无法设置该值"): BlockNode => ({
  type: "cloud_document_set_field_item",
  fields: { WIDGET_ID: CLOUD_WIDGET },
  inputs: { DOC_KEYS_WRAPPER: key, VALUE: value, MESSAGE: text(message) },
});

describe("routine names", () => {
  it.each([
    [SCREEN, "刷新", REFRESH],
    ["SCREEN_mcZLs-ImW", "go home", "$SCREEN_mcZLs$2DImW_go$20home"],
    ["S", "a$b", "$S_a$24b"],
    ["S", "😀", "$S_$F0$9F$98$80"],
    ["S", "plain_Name9", "$S_plain_Name9"],
  ])("%s / %s → %s", (screenId, name, expected) => {
    expect(routineName(screenId, name)).toBe(expected);
    expect(expected).toMatch(/^[A-Za-z0-9_$]+$/);
  });

  it("keeps names apart that differ only in an escaped character", () => {
    expect(routineName("S", "$24")).not.toBe(routineName("S", "$"));
    expect(routineName("S", "a-b")).not.toBe(routineName("S", "a$2Db"));
  });

  it("refuses two procedures that would share a routine", () => {
    const twice = workspace([procedure("刷新", [], "AAAAAAAAAAAAAAAAAAAA"), procedure("刷新", [], "BBBBBBBBBBBBBBBBBBBB")]);
    expect(() => compile({ [SCREEN]: twice })).toThrow(/already defined/);
  });
});

describe("compiled text", () => {
  const program = (): Record<string, BlockWorkspace> => ({
    [SCREEN]: workspace([
      onOpen([call("刷新"), setVar("VARIABLE_seen", keyCount())]),
      procedure("刷新", [setVar("VARIABLE_count", keyCount())]),
    ]),
  });

  it("starts with the support routines, then the procedures, then the handlers", () => {
    const code = compile(program());
    const positions = ["async function $wrap(", "async function $pick(", `async function ${REFRESH}(runtime)`, "runtime.onScreenOpen("].map((s) => code.indexOf(s));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("is the same bytes for the same input", () => {
    expect(compile(program())).toBe(compile(program()));
  });

  it("names the cloud document by its cloudDbId, not by the widget id", async () => {
    const { code, runtime } = await started([onOpen([setVar("VARIABLE_n", keyCount())])]);
    expect(code).toContain('runtime.keyCount("28236"');
    expect(code).not.toContain(CLOUD_WIDGET);
    await open(runtime);
    expect(runtime.trace).toEqual(['keyCount 28236 "无法获取键值对个数"', "set VARIABLE_n = 0"]);
  });

  it("gives wrapped evaluations inside a procedure the context of the screen that holds them", async () => {
    const { runtime } = await started([onOpen([call("刷新")]), procedure("刷新", [setVar("VARIABLE_count", { ...keyCount(), id: "KEYCOUNTBLOCK0000001" })])]);
    await open(runtime);
    expect(runtime.contexts).toEqual([{ blockId: "KEYCOUNTBLOCK0000001", blockType: "cloud_document_get_field_key_count", screenId: SCREEN }]);
  });

  it("writes texts and ids as inert literals", async () => {
    const hostile = ['"); process.exit(1); ("', "</script><script>alert(1)</script>", "`${process.exit(1)}`", "\u2028\\"];
    const variable = 'VARIABLE_x"); throw new Error("escaped"); ("';
    const { code, runtime } = await started([onOpen(hostile.map((value) => setVar(variable, text(value))))]);
    expect(code).not.toMatch(/<\/script/i);
    expect(code).not.toContain("\u2028");
    await open(runtime);
    expect(runtime.trace).toEqual(hostile.map((value) => `set ${variable} = ${JSON.stringify(value)}`));
  });

  it("encodes a hostile procedure name into a plain identifier", async () => {
    const name = "x(){}; process.exit(1); function y";
    const { code, runtime } = await started([onOpen([call(name), navigate(OTHER_SCREEN)]), procedure(name, [setVar("VARIABLE_a", num(1))])]);
    expect(code).not.toContain("process.exit");
    await open(runtime);
    expect(runtime.trace).toEqual(["set VARIABLE_a = 1", `navigate ${OTHER_SCREEN}`]);
  });
});

describe("list positions", () => {
  const post = "name,avatar,time,content,photo";

  it("reduces a literal index by one in the text, whatever its shadow XML says", async () => {
    const xml = '<shadow xmlns="http://www.w3.org/1999/xhtml" type="math_number" id="x" visible="visible"><field constraints="1,Infinity,1," name="NUM">4</field></shadow>';
    const { code, runtime } = await started([
      onOpen([setVar("VARIABLE_post", text(post)), setVar("VARIABLE_part", item(split(getVar("VARIABLE_post")), num(5), xml))]),
    ]);
    expect(code).toContain('runtime.listItem(runtime.split(runtime.getVariable("VARIABLE_post"), ","), 4)');
    await open(runtime);
    expect(runtime.variables.get("VARIABLE_part")).toBe("photo");
  });

  it("reduces a computed index when it runs", async () => {
    const { code, runtime } = await started([
      onOpen([setVar("VARIABLE_i", num(2)), setVar("VARIABLE_part", item(split(text(post)), getVar("VARIABLE_i")))]),
    ]);
    expect(code).toContain('(runtime.getVariable("VARIABLE_i")) - 1');
    await open(runtime);
    expect(runtime.variables.get("VARIABLE_part")).toBe("avatar");
  });
});

describe("row inserts", () => {
  it("fills columns in the column order, whatever order the connections list", async () => {
    const values = { VALUE5: text("e"), VALUE1: text("a"), VALUE4: text("d"), VALUE2: text("b"), VALUE3: text("c") };
    for (const order of ["given", "reversed"] as const) {
      const code = compile({ [SCREEN]: workspace([onOpen([insert(values)])], order) });
      const runtime = recordingRuntime();
      await loadCompiledProgram(code).start(runtime);
      await open(runtime);
      const row = runtime.tables.get(TABLE)?.[0];
      expect(Object.keys(row ?? {})).toEqual(COLUMNS);
      expect(Object.values(row ?? {})).toEqual(["a", "b", "c", "d", "e"]);
    }
  });

  it("evaluates the inputs one after the other, each wrapped evaluation before the insert", async () => {
    const parts = (i: number) => item(split(getVar("VARIABLE_post")), num(i));
    const { runtime } = await started([onOpen([setVar("VARIABLE_post", text("1,2,3")), insert({ VALUE2: parts(2), VALUE1: parts(1), VALUE3: text("x") })])]);
    await open(runtime);
    expect(runtime.trace.filter((line) => !line.startsWith("get "))).toEqual([
      'set VARIABLE_post = "1,2,3"',
      "item 0",
      "item 1",
      `insert ${TABLE} {"COLUMN_name":"1","COLUMN_avatar":"2","COLUMN_time":"x"}`,
    ]);
    expect(runtime.contexts.map((c) => c.blockType)).toEqual(["table_data_insert_row_data", "array_get_item", "array_get_item"]);
  });
});

describe("compiled programs run in block order", () => {
  it("sign-in: joins the input text with a suffix, keeps a text number field as text, navigates", async () => {
    const avatar = "https://pictures.example/avatar.jpg?size=200&x=1";
    const join: BlockNode = {
      type: "text_join",
      mutation: '<mutation xmlns="http://www.w3.org/1999/xhtml" items="2"></mutation>',
      inputs: { ADD0: { type: "input_get_text", fields: { WIDGET_ID: INPUT, TEXT: "inputContent" } }, ADD1: text("(安卓用户)") },
    };
    const avatarShadow: BlockNode = { type: "math_number", fields: { TEXT: avatar }, shadow: true };
    const { runtime } = await started([onPress(BUTTON, [setVar("VARIABLE_user", join), setVar("VARIABLE_avatar", avatarShadow), navigate(OTHER_SCREEN)])]);
    runtime.inputs.set(INPUT, " ann ");
    await runtime.buttonPress.get(`${BUTTON} Press`)?.(runtime);
    expect(runtime.trace).toEqual([
      'set VARIABLE_user = " ann (安卓用户)"',
      `set VARIABLE_avatar = ${JSON.stringify(avatar)}`,
      `navigate ${OTHER_SCREEN}`,
    ]);
  });

  it("refresh: counts, clears, and reads the posts downwards in a finite loop", async () => {
    const part = (i: number) => item(split(getVar("VARIABLE_post")), num(i));
    const refresh = procedure("刷新", [
      setVar("VARIABLE_count", keyCount()),
      { type: "table_data_delete_row_data", fields: { WIDGET_ID: TABLE, ROW_CHOICE: "allRow" } },
      setVar("VARIABLE_key", keyCount()),
      {
        type: "loop_finitely",
        inputs: {
          TIMES: add(getVar("VARIABLE_count"), num(1), "MINUS"),
          DO: [
            setVar("VARIABLE_post", {
              type: "cloud_document_get_field_item",
              fields: { WIDGET_ID: CLOUD_WIDGET },
              inputs: { DOC_KEYS_WRAPPER: getVar("VARIABLE_key"), MESSAGE: text("无法获取值") },
            }),
            ifElse(
              compare("EQ", part(5), { type: "text_shadow", inputs: { VALUE: text("无") } }),
              [insert({ VALUE1: part(1), VALUE2: part(2), VALUE3: part(3), VALUE4: part(4), VALUE5: { type: "text_multiline", fields: { TEXT: "placeholder.png" } } })],
              [insert({ VALUE1: part(1), VALUE2: part(2), VALUE3: part(3), VALUE4: part(4), VALUE5: part(5) })],
            ),
            { type: "variables_change", fields: { VAR: "VARIABLE_key", METHOD: "decrease" }, inputs: { VALUE: num(1) } },
          ],
        },
      },
    ]);
    const { runtime } = await started([onOpen([call("刷新")]), refresh]);
    runtime.documents.set("28236", new Map([["1", "a,aa,at,ac,无"], ["2", "b,ba,bt,bc,p.jpg"], ["3", "c,ca,ct,cc,无"]]));
    await open(runtime);
    expect(runtime.tables.get(TABLE)).toEqual([
      { COLUMN_name: "c", COLUMN_avatar: "ca", COLUMN_time: "ct", COLUMN_content: "cc", COLUMN_picture: "placeholder.png" },
      { COLUMN_name: "b", COLUMN_avatar: "ba", COLUMN_time: "bt", COLUMN_content: "bc", COLUMN_picture: "p.jpg" },
    ]);
    expect(runtime.trace.filter((line) => /^(keyCount|read|repeat|deleteAll|compare)/.test(line))).toEqual([
      'keyCount 28236 "无法获取键值对个数"',
      `deleteAll ${TABLE}`,
      'keyCount 28236 "无法获取键值对个数"',
      "repeat 2",
      'read 28236 3 "无法获取值"',
      'compare EQ "无" "无"',
      'read 28236 2 "无法获取值"',
      'compare EQ "p.jpg" "无"',
    ]);
  });

  it("a comparison evaluates A completely before B", async () => {
    const { runtime } = await started([
      onOpen([{ type: "loop_infinitely", inputs: { DO: [ifElse(compare("NEQ", { ...keyCount(), id: "AAAAAAAAAAAAAAAAAAAA" }, getVar("VARIABLE_seen")), [setVar("VARIABLE_seen", num(0))])] } }]),
    ]);
    runtime.foreverPasses = 2;
    runtime.variables.set("VARIABLE_seen", 7);
    await open(runtime);
    expect(runtime.trace).toEqual([
      'keyCount 28236 "无法获取键值对个数"',
      "get VARIABLE_seen = 7",
      "compare NEQ 0 7",
      "set VARIABLE_seen = 0",
      'keyCount 28236 "无法获取键值对个数"',
      "get VARIABLE_seen = 0",
      "compare NEQ 0 0",
    ]);
  });

  it("an input with nothing plugged in yields the empty text", async () => {
    const join: BlockNode = { type: "text_join", mutation: '<mutation items="3"></mutation>', inputs: { ADD0: text("a"), ADD2: text("c") } };
    const { runtime } = await started([onOpen([setVar("VARIABLE_j", join), { type: "variables_set", fields: { VAR: "VARIABLE_e" } }, insert({ VALUE1: text("x"), VALUE3: text("z") })])]);
    await open(runtime);
    expect(runtime.variables.get("VARIABLE_j")).toBe("ac");
    expect(runtime.variables.get("VARIABLE_e")).toBe("");
    expect(runtime.tables.get(TABLE)).toEqual([{ COLUMN_name: "x", COLUMN_avatar: "", COLUMN_time: "z" }]);
  });

  it("a branch without else runs nothing when its condition is false", async () => {
    const { runtime } = await started([onOpen([ifElse(compare("EQ", num(1), num(2)), [setVar("VARIABLE_a", num(1))]), navigate(OTHER_SCREEN)])]);
    await open(runtime);
    expect(runtime.trace).toEqual(["compare EQ 1 2", `navigate ${OTHER_SCREEN}`]);
  });

  it("photo pick: the continuation runs only for a chosen photo, with that photo", async () => {
    const photo: BlockNode = { type: "camera_get_camera_choose_photo_value" };
    const pick: BlockNode = {
      type: "camera_get_camera_choose_photo",
      inputs: {
        PHOTO: { ...photo, shadow: true },
        DO: [setVar("VARIABLE_photo", photo), { type: "image_set_file_id", fields: { WIDGET_ID: IMAGE }, inputs: { IMAGE_FILE_ID_SHADOW: photo } }],
      },
    };
    const { runtime } = await started([{ type: "text_widget_on_press", fields: { WIDGET_ID: TEXT_WIDGET }, inputs: { DO: [pick] } }]);
    runtime.photos.push("/media/abc.jpg", null);
    const press = runtime.textPress.get(TEXT_WIDGET);
    await press?.(runtime);
    await press?.(runtime);
    expect(runtime.trace).toEqual(['pick "/media/abc.jpg"', 'set VARIABLE_photo = "/media/abc.jpg"', `setPicture ${IMAGE} = "/media/abc.jpg"`, "pick null"]);
  });

  it("set cell passes the row counted from 1 and evaluates column, row, value in that order", async () => {
    const setCell: BlockNode = {
      type: "table_data_set_value_by_row_and_column",
      fields: { WIDGET_ID: TABLE },
      inputs: { VALUE: getVar("VARIABLE_user"), ROW: num(1), COLUMN_WRAPPER: { type: "table_data_column_field_dropdown", fields: { COLUMN: "COLUMN_name" }, shadow: true } },
    };
    const { runtime } = await started([onOpen([setCell])], OTHER_SCREEN);
    runtime.variables.set("VARIABLE_user", "ann");
    await open(runtime, OTHER_SCREEN);
    expect(runtime.trace).toEqual(["get VARIABLE_user = \"ann\"", `setCell ${TABLE} 1 "COLUMN_name" = "ann"`]);
    expect(runtime.contexts).toEqual([{ blockId: expect.any(String), blockType: "table_data_set_value_by_row_and_column", screenId: OTHER_SCREEN }]);
  });
});

describe("writes under key count + 1", () => {
  const post = text("ann,a.jpg,now,hello,无");

  it("becomes one append that carries both failure messages", async () => {
    const { code, runtime } = await started([onPress(BUTTON, [setItem(add(keyCount("count failed"), num(1)), post, "write failed")])]);
    expect(code).not.toContain("runtime.keyCount");
    runtime.documents.set("28236", new Map([["1", "old"]]));
    await runtime.buttonPress.get(`${BUTTON} Press`)?.(runtime);
    expect(runtime.trace).toEqual(['append 28236 "ann,a.jpg,now,hello,无" "count failed" "write failed"']);
    expect([...(runtime.documents.get("28236")?.keys() ?? [])]).toEqual(["1", "2"]);
  });

  it.each([
    ["key count + 2", add(keyCount(), num(2))],
    ["key count − 1", add(keyCount(), num(1), "MINUS")],
    ["1 + key count", add(num(1), keyCount())],
  ])("stays a read and a write for %s", async (_label, key) => {
    const { runtime } = await started([onPress(BUTTON, [setItem(key, post)])]);
    await runtime.buttonPress.get(`${BUTTON} Press`)?.(runtime);
    expect(runtime.trace.map((line) => line.split(" ")[0])).toEqual(["keyCount", "write"]);
  });
});

describe("refusals", () => {
  const cases: Array<[string, BlockNode[], RegExp]> = [
    ["an unknown block type", [onOpen([{ type: "sound_play" }])], /blocks\.B\d+\.type: unknown block type "sound_play"/],
    ["a value block where a statement belongs", [onOpen([text("x")])], /a value block \("text"\) cannot stand where a statement is expected/],
    ["a cloud block naming a table", [onOpen([setVar("V", keyCount("m", TABLE))])], /fields\.WIDGET_ID: "TABLE_DATA_WIDGET_feed" is a TABLE_DATA_WIDGET, not a CLOUD_STORAGE_WIDGET/],
    ["a missing widget", [onPress("NEW_BUTTON_WIDGET_gone", [])], /"NEW_BUTTON_WIDGET_gone" names no widget/],
    ["a call to no procedure", [onOpen([call("刷新", "NOSUCHPROCEDURE00000")])], /def_id "NOSUCHPROCEDURE00000" names no procedure/],
    ["the chosen photo outside a pick", [onOpen([setVar("V", { type: "camera_get_camera_choose_photo_value" })])], /outside a photo pick/],
    ["an insert input beyond the columns", [onOpen([insert({ VALUE6: text("x") })])], /input VALUE6 has no column/],
    ["a number field without a number", [onOpen([setVar("V", num("five"))])], /NUM "five" is not a number/],
    ["a navigation to no screen", [onOpen([navigate("SCREEN_gone")])], /"SCREEN_gone" names no screen/],
  ];

  it.each(cases)("%s", (_label, roots, message) => {
    let error: unknown;
    try {
      compile({ [SCREEN]: workspace(roots) });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CompileError);
    expect((error as CompileError).path).toMatch(/^blockJsonMap\.SCREEN_LgcYx4ezE\.blocks\./);
    expect((error as Error).message).toMatch(message);
  });

  it("refuses a block plugged into itself", () => {
    const looped = workspace([onOpen([setVar("V", { type: "text_shadow", id: "LOOPEDTEXTSHADOW0001", inputs: {} })])]);
    looped.connections.LOOPEDTEXTSHADOW0001 = { LOOPEDTEXTSHADOW0001: { type: "input", input_name: "VALUE", input_type: "value" } };
    expect(() => compile({ [SCREEN]: looped })).toThrow(/LOOPEDTEXTSHADOW0001: the block is plugged into itself/);
  });

  it("fills a table without a known column order in its header's order", () => {
    const doc = smallDocument({ [SCREEN]: workspace([onOpen([insert({ VALUE1: text("x"), VALUE2: text("y") })])]) });
    const feed = doc.widgetMap[TABLE];
    if (feed?.type !== "TABLE_DATA_WIDGET") throw new Error("the test table is missing");
    feed.attributes.db.header = { COLUMN_b: { field: "COLUMN_b", width: 1 }, COLUMN_a: { field: "COLUMN_a", width: 1 } } as never;
    expect(compileProgram(doc, { columnOrder: {} })).toMatch(/runtime\.insertRow\("TABLE_DATA_WIDGET_feed", \{\s*"COLUMN_b": "x",\s*"COLUMN_a": "y",\s*\}\)/);
  });

  it("refuses a text that does not parse", () => {
    expect(() => loadCompiledProgram("runtime.onScreenOpen(")).toThrow(CompiledProgramError);
  });
});
