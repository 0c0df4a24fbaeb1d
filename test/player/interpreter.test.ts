/*
 * Runs small block sketches through the player and checks what each block type computes or
 * changes. A sketch is placed in a one-screen document, the session is started, and the result is
 * read back from a variable, table, input or picture box. Starting a session waits until the
 * player has settled, so statements under the open event have finished by then; those under a
 * button need a press and another wait. The last group covers documents and reader results that
 * must make the start reject.
 */
import { describe, expect, it } from "vitest";
import { startSession } from "./harness.ts";
import {
  block,
  button,
  cloudWidget,
  getVar,
  input,
  miniDocument,
  num,
  onOpen,
  onPress,
  pictureBox,
  setVar,
  table,
  txt,
  workspace,
  type TestBlock,
} from "./workspace.ts";

/**
 * Inputs are named ADD0, ADD1 and so on by position, and the mutation states how many there are,
 * so the two must stay in step.
 */
const join = (...parts: TestBlock[]) =>
  block("text_join", {}, Object.fromEntries(parts.map((p, i) => [`ADD${i}`, p])), {
    mutation: `<mutation xmlns="http://www.w3.org/1999/xhtml" items="${parts.length}"></mutation>`,
  });
const compare = (op: string, a: TestBlock, b: TestBlock) => block("math_compare", { OP: op }, { A: a, B: b });
const split = (text: TestBlock, sep = ",") => block("text_split_text", {}, { STR_TO_SPLIT: text, SPLIT_STR: txt(sep) });
const item = (list: TestBlock, index: TestBlock) => block("array_get_item", { ITEM_POS: "nth" }, { ARRAY: list, INDEX: index });
/**
 * The message ends up in the trace entry of the call, which lets a test tell several counts apart.
 */
const keyCount = (message = "无法获取键值对个数") => block("cloud_document_get_field_key_count", { WIDGET_ID: "CLOUD" }, { MESSAGE: txt(message) });

/** Runs the statements when the one screen opens and returns the value of variable `out`. */
async function evaluate(body: TestBlock[], extra: { variables?: Record<string, number | string> } = {}) {
  // The extra variables are spread last, so a test can replace the starting 0 of `out`, for
  // example with the text "7".
  const doc = miniDocument({
    screens: { S: { roots: [onOpen(body)] } },
    variables: { out: 0, v: 0, ...extra.variables },
    globals: [cloudWidget("CLOUD", "doc"), table("T", ["c1", "c2", "c3"])],
  });
  const session = await startSession(doc);
  return { value: session.player.variable("out"), session };
}

describe("value blocks", () => {
  // Equality compares as text once a text is involved: 3 equals "3", but "3.0" does not equal "3".
  // List positions count from 1, so item 2 of p1,p2,p3 is "p2", and a position past the end gives
  // an empty text instead of a fault. Splitting keeps empty pieces: ",a," has three, and the third
  // is empty.
  it.each([
    ["EQ on equal numbers", compare("EQ", num(3), num(3)), true],
    ["EQ of a number and its text", compare("EQ", num(3), txt("3")), true],
    ["EQ is case-sensitive", compare("EQ", txt("a"), txt("A")), false],
    ["EQ on texts that only look alike", compare("EQ", txt("3.0"), txt("3")), false],
    ["NEQ on different numbers", compare("NEQ", num(2), num(3)), true],
    ["NEQ on the same text", compare("NEQ", txt("无"), txt("无")), false],
    ["ADD", block("math_operation", { OP: "ADD" }, { A: num(2), B: num(5) }), 7],
    ["MINUS to below zero", block("math_operation", { OP: "MINUS" }, { A: num(0), B: num(1) }), -1],
    ["a number field that holds text", block("math_number", { TEXT: "https://pictures.example/a.jpg?x=1" }), "https://pictures.example/a.jpg?x=1"],
    ["join in ADD order with numbers as text", join(txt("a"), num(1), txt(","), txt("")), "a1,"],
    ["split then item 2", item(split(txt("p1,p2,p3")), num(2)), "p2"],
    ["item past the end of the list", item(split(txt("p1,p2")), num(5)), ""],
    ["item of an empty piece", item(split(txt("a,,b")), num(2)), ""],
    ["separator at the ends gives empty pieces", item(split(txt(",a,")), num(3)), ""],
    ["text_shadow passes its value", block("text_shadow", {}, { VALUE: txt("无") }), "无"],
  ])("%s", async (_name, sketch, expected) => {
    // Variables hold numbers and texts: a truth value is stored as its text.
    expect((await evaluate([setVar("out", sketch)])).value).toBe(typeof expected === "boolean" ? String(expected) : expected);
  });

  it("reads the index from the connected block, never from the shadow XML", async () => {
    // The connected block says 5 and the shadow XML below says 4, so the result shows which one
    // was read: "e" is the fifth letter, "d" would be the fourth.
    const index = { ...num(5), shadows: {} };
    const get = block(
      "array_get_item",
      { ITEM_POS: "nth" },
      { ARRAY: split(txt("a,b,c,d,e,f")), INDEX: index },
      { shadows: { INDEX: '<shadow type="math_number"><field name="NUM">4</field></shadow>' } },
    );
    expect((await evaluate([setVar("out", get)])).value).toBe("e");
  });

  // Each count carries its own message, so the trace shows the order in which the inputs were
  // evaluated.
  it("evaluates inputs afresh and in order: A before B, ADD0 before ADD1", async () => {
    const { session } = await evaluate([
      setVar("out", join(keyCount("first"), keyCount("second"))),
      setVar("v", compare("NEQ", keyCount("third"), keyCount("fourth"))),
    ]);
    const messages = session.trace.flatMap((e) => (e.op === "keyCount" ? [e.message] : []));
    expect(messages).toEqual(["first", "second", "third", "fourth"]);
    // The document is empty, so both counts are 0 and are joined as texts, not added.
    expect(session.player.variable("out")).toBe("00");
  });
});

describe("statement blocks", () => {
  // A fraction is cut down, not rounded up (2.5 gives 2 passes), and a negative count gives none.
  it.each([
    ["a count of 3", 3, 3],
    ["a count of 0", 0, 0],
    ["a count below 0", -1, 0],
    ["a count that is not whole", 2.5, 2],
  ])("loop_finitely with %s runs its whole passes", async (_name, times, passes) => {
    // Each pass takes 1 from `out`, which starts at 0, so its final value is the number of passes
    // negated.
    const loop = block("loop_finitely", {}, {
      TIMES: num(times),
      DO: [block("variables_change", { VAR: "out", METHOD: "decrease" }, { VALUE: num(1) })],
    });
    // Written as a subtraction because toBe tells 0 from -0: for zero passes, `-passes` would be
    // -0 and would not match the untouched 0.
    expect((await evaluate([loop])).value).toBe(0 - passes);
  });

  it("controls_if runs DO0 when true, ELSE only with the else mutation", async () => {
    // ELSE is connected in every variant; only the mutation differs, so the last case shows that
    // connected steps alone do not make an else branch.
    const branch = (cond: boolean, withElse: boolean) =>
      block(
        "controls_if",
        {},
        { IF0: compare("EQ", num(1), num(cond ? 1 : 2)), DO0: [setVar("out", txt("then"))], ELSE: [setVar("out", txt("else"))] },
        withElse ? { mutation: '<mutation xmlns="http://www.w3.org/1999/xhtml" else="1"></mutation>' } : {},
      );
    expect((await evaluate([branch(true, true)])).value).toBe("then");
    expect((await evaluate([branch(false, true)])).value).toBe("else");
    // Neither branch ran, so `out` still has its starting 0.
    expect((await evaluate([branch(false, false)])).value).toBe(0);
  });

  it("variables_change decreases the number a variable holds", async () => {
    const change = block("variables_change", { VAR: "out", METHOD: "decrease" }, { VALUE: num(2) });
    // The variable starts as the text "7"; the change reads it as a number and stores the number
    // 5, not a text.
    expect((await evaluate([change], { variables: { out: "7" } })).value).toBe(5);
  });

  it("calls the procedure named by def_id on the same screen, to its end, before going on", async () => {
    const definition = block("procedures_2_defnoreturn", { NAME: "刷新" }, { STACK: [setVar("out", join(getVar("out"), txt("p")))] });
    // This workspace is built only to learn the id of the definition block. The call works only if
    // the same block gets the same id again in the document below.
    const ws = workspace([definition]);
    const defId = Object.keys(ws.blocks)[0]!;
    // The NAME field disagrees with the procedure on purpose: the lookup has to go by def_id.
    const call = block("procedures_2_callnoreturn", { NAME: "other name" }, {}, {
      mutation: `<mutation xmlns="http://www.w3.org/1999/xhtml" name="刷新" def_id="${defId}"></mutation>`,
    });
    const doc = miniDocument({ screens: { S: { roots: [definition, onOpen([call, call, setVar("out", join(getVar("out"), txt("!")))])] } }, variables: { out: "" } });
    const session = await startSession(doc);
    // Each call appends one "p" and the "!" comes last, which fails if the screen program goes on
    // before a call has ended.
    expect(session.player.variable("out")).toBe("pp!");
  });

  it("fills inserted rows by the column order, whatever the header or connection order", async () => {
    // The values are connected out of order (1, 3, 2), and the header below has yet another order,
    // so neither can produce the expected row by luck.
    const insert = block("table_data_insert_row_data", { WIDGET_ID: "T", ROW_CHOICE: "lastRow" }, {
      VALUE1: txt("one"),
      VALUE3: txt("three"),
      VALUE2: txt("two"),
    }, { mutation: '<mutation rowchoice="lastRow"></mutation>' });
    const doc = miniDocument({ screens: { S: { roots: [onOpen([insert])] } }, globals: [table("T", ["c3", "c1", "c2"])] });
    // Replaces the workspace of the screen with the same program, its connections listed in
    // reverse.
    doc.blockJsonMap.S = workspace([onOpen([insert])], { reverseConnections: true });
    // This order takes the place of the harness default, because the harness spreads the options
    // after its own. VALUE1 then goes to c1, VALUE2 to c2 and VALUE3 to c3.
    const session = await startSession(doc, { columnOrder: { T: ["c1", "c2", "c3"] } });
    expect(session.player.rows("T")).toEqual([{ c1: "one", c2: "two", c3: "three" }]);
  });

  it("sets cells by row counted from 1 and deletes all rows", async () => {
    const setCell = (row: number, column: string, value: TestBlock) =>
      block("table_data_set_value_by_row_and_column", { WIDGET_ID: "T" }, {
        COLUMN_WRAPPER: block("table_data_column_field_dropdown", { COLUMN: column }),
        ROW: num(row),
        VALUE: value,
      });
    // The table has two rows, so the write to row 3 has no target; it must neither fault nor add a
    // row.
    const doc = miniDocument({
      screens: { S: { roots: [onOpen([setCell(2, "c1", txt("x")), setCell(3, "c1", txt("nowhere"))]), onPress("clear", [block("table_data_delete_row_data", { WIDGET_ID: "T", ROW_CHOICE: "allRow" })])], widgets: [button("clear")] } },
      globals: [table("T", ["c1", "c2"], [{ rowId: "R1", c1: "a" }, { rowId: "R2", c2: "b" }])],
    });
    const session = await startSession(doc);
    expect(session.player.rows("T")).toEqual([{ c1: "a" }, { c2: "b", c1: "x" }]);
    // Writing a cell keeps the row ids; rows() leaves them out, so they are read through
    // tableRows().
    expect(session.player.tableRows("T").map((r) => r.rowId)).toEqual(["R1", "R2"]);
    session.player.press("clear");
    await session.player.settled();
    expect(session.player.rows("T")).toEqual([]);
  });

  it("sets and reads inputs and picture boxes; typing is what the input reports", async () => {
    // The order of the steps matters: the text is copied to `out` before the input is emptied. The
    // picture step reads the current file id and appends "#2" to it.
    const doc = miniDocument({
      screens: {
        S: {
          roots: [
            onPress("go", [
              setVar("out", block("input_get_text", { WIDGET_ID: "IN", TEXT: "inputContent" })),
              block("input_set_content", { WIDGET_ID: "IN", TYPE: "value" }, { CONTENT: txt("") }),
              block("image_set_file_id", { WIDGET_ID: "PIC" }, { IMAGE_FILE_ID_SHADOW: join(block("image_get_file_id", { WIDGET_ID: "PIC" }), txt("#2")) }),
            ]),
          ],
          widgets: [button("go"), input("IN", "start"), pictureBox("PIC", "default.svg")],
        },
      },
      variables: { out: 0 },
    });
    const session = await startSession(doc);
    expect(session.player.inputText("IN")).toBe("start");
    session.player.type("IN", "  typed, with comma ");
    session.player.press("go");
    await session.player.settled();
    // Spaces at both ends and the comma survive unchanged.
    expect(session.player.variable("out")).toBe("  typed, with comma ");
    expect(session.player.inputText("IN")).toBe("");
    expect(session.player.fileId("PIC")).toBe("default.svg#2");
  });

  it("runs the photo steps only for a chosen photo, with that photo as the value", async () => {
    // The value block appears twice: as the shadow in PHOTO, and inside DO, where it has to yield
    // the photo just picked.
    const pick = block("camera_get_camera_choose_photo", {}, {
      PHOTO: block("camera_get_camera_choose_photo_value", {}, {}, { shadow: true }),
      DO: [setVar("out", block("camera_get_camera_choose_photo_value"))],
    });
    const doc = miniDocument({ screens: { S: { roots: [onPress("pick", [pick])], widgets: [button("pick")] } }, variables: { out: 0 } });
    const session = await startSession(doc);
    // Answers are taken from the front, so the first press gets null and the second gets the path.
    session.photos.push(null, "/media/abc.jpg");
    session.player.press("pick");
    await session.player.settled();
    // With no photo chosen, the DO steps are skipped and `out` keeps its 0.
    expect(session.player.variable("out")).toBe(0);
    session.player.press("pick");
    await session.player.settled();
    expect(session.player.variable("out")).toBe("/media/abc.jpg");
  });

  it("formats the current time as local YYYY-MM-DD HH:MM:SS", async () => {
    const { value } = await evaluate([setVar("out", block("date_get_current_date", { DATE_TYPE: "time" }))]);
    // The manual clock starts at this local time and has not been advanced; the one-digit parts
    // show the padding with zeros.
    expect(value).toBe("2026-01-02 03:04:05");
  });
});

describe("document faults", () => {
  it.each([
    ["an unknown block type", [setVar("out", block("no_such_block"))], /unknown block type "no_such_block"/],
  ])("refuses %s before running", (_name, body, message) => {
    const doc = miniDocument({ screens: { S: { roots: [onOpen(body)] } }, variables: { out: 0 } });
    return expect(startSession(doc)).rejects.toThrow(message);
  });

  it("fails the run (and settled) on a call to a procedure that is not on the screen", async () => {
    // The mutation is well formed, but no block has the id it names, so the lookup by def_id finds
    // nothing.
    const call = block("procedures_2_callnoreturn", { NAME: "x" }, {}, { mutation: '<mutation name="x" def_id="nowhere"></mutation>' });
    const doc = miniDocument({ screens: { S: { roots: [onOpen([call])] } } });
    // The error handler does nothing here, yet the failure still has to reach the caller through
    // the rejected start.
    await expect(startSession(doc, { onError: () => {} })).rejects.toThrow(/no procedure defined by block "nowhere"/);
  });

  it("rejects a reader result that failed, with its errors", async () => {
    // Has no document id, so the harness passes it on unwrapped and the player sees the failed
    // result itself. Path and message are joined with a colon in the error.
    const result = { ok: false, errors: [{ path: "screenList[0].id", message: "is missing" }] };
    await expect(startSession(result)).rejects.toThrow("screenList[0].id: is missing");
  });
});
