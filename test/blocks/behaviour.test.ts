// What each block does, run on both program forms: the interpreter and the compiled text,
// through the player and its one runtime. Documents are made with the production builder.
import { describe, expect, it } from "vitest";
import type { BlockNode } from "../../document/builder.ts";
import {
  callProcedure,
  chosenPhoto,
  choosePhoto,
  currentTime,
  decreaseVariable,
  defineProcedure,
  deleteAllRows,
  differs,
  equals,
  getItem,
  getVariable,
  goToScreen,
  ifElse,
  ifThen,
  inputText,
  insertRowAtEnd,
  itemAt,
  join,
  keyCount,
  minus,
  multilineText,
  number,
  numberHoldingText,
  onButtonPress,
  onScreenOpen,
  pictureOf,
  plus,
  repeatTimes,
  setCell,
  setInputText,
  setItem,
  setPicture,
  setVariable,
  split,
  text,
  textValue,
} from "../../document/builder/nodes.ts";
import type { RunAppOptions } from "../../document/types.ts";
import { startSession } from "../player/harness.ts";
import { button, cloudWidget, input, pictureBox, table, testDocument } from "../support/documents.ts";
import { recordingRuntime, type RuntimeLog } from "../support/recording.ts";

/**
 * Drives describe.each below, so every test in that block runs once per entry; `as const` keeps
 * the two literals, from which Form is derived.
 */
const FORMS = ["interpreter", "compiled"] as const;
type Form = (typeof FORMS)[number];

/**
 * Blocks name the cloud widget by CLOUD, while the recorded runtime calls and the stored items go
 * by DOC, the cloudDbId that cloudWidget() ties to it.
 */
const CLOUD = "CLOUD_STORAGE_WIDGET_test";
const DOC = "doc";
const TABLE = "TABLE_DATA_WIDGET_test";

/** An ordinary block where the builder's constructor makes a shadow: it may stand in any slot. */
const plain = (node: BlockNode): BlockNode => ({ ...node, shadow: false });
/** A text in a slot whose own shadow is a number. */
const str = (value: string) => textValue(text(value));
/**
 * Replaces the whole `values` of a key count, so MESSAGE is its only input. The message then works
 * as a marker that shows in the trace or log which count ran.
 */
const countWith = (message: string): BlockNode => ({ ...keyCount(CLOUD), values: { MESSAGE: text(message) } });

/**
 * `widgets` go on screen S only; `columnOrder` here goes into the document, while the player gets
 * its own through the options of play().
 */
interface DocumentOptions {
  variables?: Record<string, number | string>;
  widgets?: Parameters<typeof testDocument>[0]["globals"];
  columns?: string[];
  columnOrder?: Record<string, string[]>;
  compile?: false;
}

/**
 * Screen S carries the programs under test and OTHER stays empty. Both `out` and `v` start at the
 * number 0 unless a test overrides them, so an unchanged 0 means that no statement wrote the
 * variable. The `compile` key is passed on only when it is false.
 */
function document(programs: BlockNode[], options: DocumentOptions = {}) {
  return testDocument({
    screens: { S: { programs, widgets: options.widgets ?? [] }, OTHER: { programs: [] } },
    variables: { out: 0, v: 0, ...options.variables },
    globals: [cloudWidget(CLOUD, DOC), table(TABLE, options.columns ?? ["c1", "c2", "c3"])],
    columnOrder: options.columnOrder ?? {},
    ...(options.compile === false ? { compile: false as const } : {}),
  });
}

/**
 * Starts a session whose runtime writes its calls and contexts into `log`, which is filled in
 * place while the program runs. `options` is spread last, so a test can replace the defaults, as
 * the column order test does. Tests read the results of open handlers straight after this await;
 * only what follows a press needs settled().
 */
async function play(form: Form, doc: RunAppOptions, options: Parameters<typeof startSession>[1] = {}) {
  const log: RuntimeLog = { calls: [], contexts: [] };
  const session = await startSession(doc, { form, columnOrder: {}, wrapRuntime: (runtime) => recordingRuntime(runtime, log), ...options });
  return { session, log, player: session.player };
}

/** Runs the statements when the screen opens; the value of variable `out` afterwards. */
async function evaluate(form: Form, body: BlockNode[], variables?: Record<string, number | string>) {
  // The body has to store its result in `out`; a body that never does gives back the starting
  // value.
  const { session, log } = await play(form, document([onScreenOpen(body)], { variables }));
  return { value: session.player.variable("out"), session, log };
}

describe.each(FORMS)("blocks on the %s", (form) => {
  describe("value blocks", () => {
    // Each row is stored into `out` and read back, and toBe also tells 7 from "7". The number 3
    // equals the text "3", yet "3.0" and "3" differ, so two texts are not compared as numbers. In
    // the row with three splits, "a,b;c" cut at the comma gives "b;c" as item 2, cut at the
    // semicolon gives "c", and "x,y" gives "x": joined, "b;ccx". The computed position replaces
    // the index by 1 + 1 = 2, hence "b".
    it.each([
      ["EQ on equal numbers", equals(number(3), number(3)), "true"],
      ["EQ of a number and its text", equals(number(3), str("3")), "true"],
      ["EQ is case-sensitive", equals(str("a"), str("A")), "false"],
      ["EQ on texts that only look alike", equals(str("3.0"), str("3")), "false"],
      ["NEQ on different numbers", differs(number(2), number(3)), "true"],
      ["NEQ on the same text", differs(str("无"), str("无")), "false"],
      ["ADD", plus(number(2), number(5)), 7],
      ["MINUS to below zero", minus(number(0), number(1)), -1],
      ["a number field that holds text", numberHoldingText("https://pictures.example/a.jpg?x=1"), "https://pictures.example/a.jpg?x=1"],
      ["join in ADD order with numbers as text", join([text("a"), plain(number(1)), text(","), text("")]), "a1,"],
      ["split then item 2", itemAt(split(text("p1,p2,p3"), text(",")), 2), "p2"],
      ["item past the end of the list", itemAt(split(text("p1,p2"), text(",")), 5), ""],
      ["item of an empty piece", itemAt(split(text("a,,b"), text(",")), 2), ""],
      ["separator at the ends gives empty pieces", itemAt(split(text(",a,"), text(",")), 3), ""],
      [
        "splits in a row of one text by two separators, then of another text",
        join([itemAt(split(text("a,b;c"), text(",")), 2), itemAt(split(text("a,b;c"), text(";")), 2), itemAt(split(text("x,y"), text(",")), 1)]),
        "b;ccx",
      ],
      ["an item at a computed position", { ...itemAt(split(text("a,b,c"), text(",")), 1), values: { ARRAY: split(text("a,b,c"), text(",")), INDEX: plus(number(1), number(1)) } }, "b"],
      ["text_shadow passes its value", str("无"), "无"],
      ["the current time, local YYYY-MM-DD HH:MM:SS", currentTime(), "2026-01-02 03:04:05"],
    ])("%s", async (_name, node, expected) => {
      // Variables hold numbers and texts: a truth value is stored as its text.
      expect((await evaluate(form, [setVariable("out", node)])).value).toBe(expected);
    });

    // Equal operands could hide a swapped order, so each count carries its own message and the
    // trace is compared instead of the values.
    it("evaluates inputs afresh and in order: A before B, ADD0 before ADD1", async () => {
      const { session } = await evaluate(form, [
        setVariable("out", join([countWith("first"), countWith("second")])),
        setVariable("v", differs(countWith("third"), countWith("fourth"))),
      ]);
      // flatMap keeps the message of keyCount entries and drops the other operations, leaving one
      // list that spans both statements.
      expect(session.trace.flatMap((e) => (e.op === "keyCount" ? [e.message] : []))).toEqual(["first", "second", "third", "fourth"]);
      // The cloud document is empty here, so both counts are 0 and join as the text "00", not as a
      // sum.
      expect(session.player.variable("out")).toBe("00");
    });

    // The connected number says 5 and the shadow is altered to say 4. Item 5 of "a,b,c,d,e,f" is
    // "e"; a reader that took the shadow would return "d".
    it("reads the index from the connected block, never from its shadow XML", async () => {
      const doc = document([onScreenOpen([setVariable("out", itemAt(split(text("a,b,c,d,e,f"), text(",")), 5))])]);
      // Block ids come from the building of the document, so the block is looked up by its type.
      const item = Object.values(doc.blockJsonMap.S!.blocks).find((b) => b.type === "array_get_item")!;
      item.shadows.INDEX = item.shadows.INDEX!.replace(">5<", ">4<");
      const { player } = await play(form, doc);
      expect(player.variable("out")).toBe("e");
    });

    it("yields the empty text from an input with nothing plugged in", async () => {
      // The mutation declares three inputs but ADD1 is left out, so the join is "a" + "" + "c".
      // The variables_set beside it has no value at all and must overwrite the starting 0 of `v`
      // with the empty text.
      const gappy: BlockNode = { type: "text_join", mutation: { items: "3" }, items: 3, values: { ADD0: text("a"), ADD2: text("c") } };
      const { player } = (await evaluate(form, [setVariable("out", gappy), { type: "variables_set", fields: { VAR: "v" } }])).session;
      expect(player.variable("out")).toBe("ac");
      expect(player.variable("v")).toBe("");
    });
  });

  describe("statement blocks", () => {
    // The count is cut down to whole passes: 2.5 gives 2, and -1 gives none, just like 0.
    it.each([
      ["a count of 3", 3, 3],
      ["a count of 0", 0, 0],
      ["a count below 0", -1, 0],
      ["a count that is not whole", 2.5, 2],
    ])("loop_finitely with %s runs its whole passes", async (_name, times, passes) => {
      // Each pass takes 1 from `out`, so three passes leave -3. Written as 0 - passes because
      // -passes would be -0 for no passes, and toBe tells -0 from 0.
      expect((await evaluate(form, [repeatTimes(number(times), [decreaseVariable("out", number(1))])])).value).toBe(0 - passes);
    });

    // The condition compares 1 with 1 or with 2, so it is a real block evaluated at run time and
    // not a constant.
    it("controls_if runs DO0 when true, ELSE only with the else mutation", async () => {
      const condition = (holds: boolean) => equals(number(1), number(holds ? 1 : 2));
      expect((await evaluate(form, [ifElse(condition(true), [setVariable("out", str("then"))], [setVariable("out", str("else"))])])).value).toBe("then");
      expect((await evaluate(form, [ifElse(condition(false), [setVariable("out", str("then"))], [setVariable("out", str("else"))])])).value).toBe("else");
      // Without an else branch a false condition writes nothing, so `out` keeps its starting
      // number 0 while the program goes on to the next statement.
      expect((await evaluate(form, [ifThen(condition(false), [setVariable("out", str("then"))]), setVariable("v", number(1))])).value).toBe(0);
    });

    it("variables_change decreases the number a variable holds", async () => {
      // The variable starts as the text "7". The result must be the number 5: the text is
      // converted before subtracting, and the result is not turned back into text.
      expect((await evaluate(form, [decreaseVariable("out", number(2))], { out: "7" })).value).toBe(5);
    });

    // `out` starts as the empty text because the default 0 would be joined in as "0". Two calls
    // add one "p" each and the last statement adds "!".
    it("calls the procedure its def_id names, to its end, before going on", async () => {
      const definition = defineProcedure("PROCEDUREDEFINITION1", "刷新", [setVariable("out", join([getVariable("out"), text("p")]))]);
      const call = callProcedure("PROCEDUREDEFINITION1", "刷新");
      const doc = document([definition, onScreenOpen([call, call, setVariable("out", join([getVariable("out"), text("!")]))])], { variables: { out: "" } });
      const { player, log } = await play(form, doc);
      expect(player.variable("out")).toBe("pp!");
      // The recorded writes show the order in full: "p" from the first call, "pp" from the second,
      // and only then "pp!" from the statement after them.
      expect(log.calls.filter((call) => call.startsWith("setVariable"))).toEqual(['setVariable "out" "p"', 'setVariable "out" "pp"', 'setVariable "out" "pp!"']);
    });

    // The header says c3, c1, c2 and the column order says c1, c2, c3. The values must follow the
    // latter, so "one" lands in c1; going by the header would put it in c3.
    it("fills an inserted row by the column order, whatever the header or connection order", async () => {
      const doc = document([onScreenOpen([insertRowAtEnd(TABLE, [multilineText("one"), multilineText("two"), multilineText("three")])])], {
        columns: ["c3", "c1", "c2"],
        columnOrder: { [TABLE]: ["c1", "c2", "c3"] },
      });
      // Reversing the keys of each connection object makes insertion order useless: a value can be
      // placed only by the name of its input.
      for (const [id, links] of Object.entries(doc.blockJsonMap.S!.connections)) doc.blockJsonMap.S!.connections[id] = Object.fromEntries(Object.entries(links).reverse());
      // The order has to be passed here as well, since play() otherwise starts the player with an
      // empty one.
      const { player } = await play(form, doc, { columnOrder: { [TABLE]: ["c1", "c2", "c3"] } });
      expect(player.rows(TABLE)).toEqual([{ c1: "one", c2: "two", c3: "three" }]);
    });

    // With no known order, VALUE1 goes to the first header column c3, the missing VALUE2 leaves ""
    // in c1, and VALUE3 goes to c2. The cell of an empty input is present and not left out.
    it("fills a table whose column order is not known in its header's order, an empty input as the empty text", async () => {
      const insert: BlockNode = { ...insertRowAtEnd(TABLE, []), items: 3, values: { VALUE1: multilineText("x"), VALUE3: multilineText("z") } };
      const { player, log } = await play(form, document([onScreenOpen([insert])], { columns: ["c3", "c1", "c2"] }));
      expect(player.rows(TABLE)).toEqual([{ c3: "x", c1: "", c2: "z" }]);
      // Comparing the whole list also proves that the insert is wrapped in a context exactly once.
      expect(log.contexts.map((context) => context.blockType)).toEqual(["table_data_insert_row_data"]);
    });

    // The table has two rows, so row 2 is the last and row 3 does not exist. Writing to row 3
    // neither fails nor adds a row, and the program carries on.
    it("sets cells by row counted from 1, evaluating column, row and value in order, and deletes all rows", async () => {
      const doc = testDocument({
        screens: {
          S: {
            programs: [onScreenOpen([setCell(TABLE, "c1", 2, getVariable("v")), setCell(TABLE, "c1", 3, multilineText("nowhere"))]), onButtonPress("clear", [deleteAllRows(TABLE)])],
            widgets: [button("clear")],
          },
        },
        variables: { v: "x" },
        globals: [table(TABLE, ["c1", "c2"], [{ rowId: "R1", c1: "a" }, { rowId: "R2", c2: "b" }])],
      });
      const { player, log } = await play(form, doc);
      expect(player.rows(TABLE)).toEqual([{ c1: "a" }, { c2: "b", c1: "x" }]);
      // The variable is read before the cell is set, as the value must be known when setCell is
      // called. The log shows the row still counted from 1.
      expect(log.calls.slice(0, 2)).toEqual(['getVariable "v"', `setCell "${TABLE}" 2 "c1" "x"`]);
      player.press("clear");
      // A press only starts the handler; the rows may be read once the player has settled.
      await player.settled();
      expect(player.rows(TABLE)).toEqual([]);
    });

    // The handler stores the input's text before clearing it; in the other order `out` would be
    // empty. The picture's new value is built from its old one, "default.svg" + "#2".
    it("sets and reads inputs and picture boxes; typing is what the input reports", async () => {
      const doc = testDocument({
        screens: {
          S: {
            programs: [
              onButtonPress("go", [
                setVariable("out", inputText("IN")),
                setInputText("IN", text("")),
                setPicture("PIC", join([pictureOf("PIC"), text("#2")])),
              ]),
            ],
            widgets: [button("go"), input("IN", "start"), pictureBox("PIC", "default.svg")],
          },
        },
        variables: { out: 0 },
      });
      const { player } = await play(form, doc);
      expect(player.inputText("IN")).toBe("start");
      // The spaces at both ends and the comma check that typed text reaches the variable untrimmed
      // and unsplit.
      player.type("IN", "  typed, with comma ");
      player.press("go");
      await player.settled();
      expect(player.variable("out")).toBe("  typed, with comma ");
      expect(player.inputText("IN")).toBe("");
      expect(player.fileId("PIC")).toBe("default.svg#2");
    });

    it("runs the photo steps only for a chosen photo, with that photo as the value", async () => {
      const doc = testDocument({ screens: { S: { programs: [onButtonPress("pick", [choosePhoto([setVariable("out", chosenPhoto())])])], widgets: [button("pick")] } }, variables: { out: 0 } });
      const { session, player } = await play(form, doc);
      // Picks take these in order: null stands for a pick without a photo, the path for a chosen
      // one. The first press must leave `out` at 0, and the second must store the path.
      session.photos.push(null, "/media/abc.jpg");
      player.press("pick");
      await player.settled();
      expect(player.variable("out")).toBe(0);
      player.press("pick");
      await player.settled();
      expect(player.variable("out")).toBe("/media/abc.jpg");
    });

    // `out` is written only by the open handler of OTHER, so the value 1 shows that the handler
    // ran and not merely that the screen changed.
    it("shows the screen a navigation names, whose open handlers run", async () => {
      const doc = testDocument({ screens: { S: { programs: [onScreenOpen([goToScreen("OTHER")])] }, OTHER: { programs: [onScreenOpen([setVariable("out", number(1))])] } }, variables: { out: 0 } });
      const { player } = await play(form, doc);
      expect([player.screen, player.variable("out")]).toEqual(["OTHER", 1]);
    });
  });

  describe("the cloud document", () => {
    // The read sits in a procedure that the open handler calls, yet the context names the cloud
    // block itself and screen S. The key reaches the runtime as the number 1 and finds the item
    // stored under "1".
    it("names the document by its cloudDbId and wraps each cloud evaluation, in the screen that holds it", async () => {
      const definition = defineProcedure("PROCEDUREDEFINITION1", "刷新", [setVariable("out", getItem(CLOUD, plain(number(1))))]);
      const { log, player } = await play(form, document([definition, onScreenOpen([callProcedure("PROCEDUREDEFINITION1", "刷新")])]), { initial: { [DOC]: { "1": "first" } } });
      expect(player.variable("out")).toBe("first");
      expect(log.calls).toContain('readItem "doc" 1 "无法获取值"');
      // The block id is made by the builder, so any string will do; the comparison still demands
      // exactly one context.
      expect(log.contexts).toEqual([{ blockId: expect.any(String), blockType: "cloud_document_get_field_item", screenId: "S" }]);
    });

    // The count inside the key and the write each have their own failure message, and the single
    // append must carry both, the count's first.
    it("writes under key count + 1 as one append that carries both failure messages", async () => {
      const write: BlockNode = { ...setItem(CLOUD, plus(countWith("count failed"), number(1)), text("ann,a.jpg,now,hello,无")), values: { DOC_KEYS_WRAPPER: plus(countWith("count failed"), number(1)), VALUE: text("ann,a.jpg,now,hello,无"), MESSAGE: text("write failed") } };
      const { log, session } = await play(form, document([onScreenOpen([write])]), { initial: { [DOC]: { "1": "old" } } });
      // The whole log is compared, so a separate keyCount or writeItem call would fail the test.
      // One call leaves no gap between counting and writing in which the count could change.
      expect(log.calls).toEqual(['append "doc" "ann,a.jpg,now,hello,无" "count failed" "write failed"']);
      // One item was stored, so the new key is 1 + 1 = 2 and the old item is kept.
      expect(Object.keys(session.cloud.items(DOC))).toEqual(["1", "2"]);
    });

    // Only the exact shape "key count + 1" becomes an append. Even 1 + key count, which gives the
    // same number, stays two calls because its operands are the other way round.
    it.each([
      ["key count + 2", plus(keyCount(CLOUD), number(2))],
      ["key count − 1", minus(keyCount(CLOUD), number(1))],
      ["1 + key count", plus(number(1), keyCount(CLOUD))],
    ])("stays a count and a write for %s", async (_label, key) => {
      const { log } = await play(form, document([onScreenOpen([setItem(CLOUD, key, text("p"))])]));
      // The first word of a log entry is the name of the call. Other calls are filtered out, and
      // the order left must be count before write.
      expect(log.calls.map((call) => call.split(" ")[0]).filter((name) => name === "keyCount" || name === "writeItem" || name === "append")).toEqual(["keyCount", "writeItem"]);
    });
  });
});

describe("document faults", () => {
  it("the interpreter names the block that failed and fails the run", async () => {
    // The document is built with its cloud widget, which is taken out of a copy below, so only the
    // widget lookup can fail.
    const doc = document([onScreenOpen([setVariable("out", getItem(CLOUD, plain(number(1))))])], { compile: false });
    const item = Object.values(doc.blockJsonMap.S!.blocks).find((b) => b.type === "cloud_document_get_field_item")!;
    const noCloud = { ...doc, widgetMap: Object.fromEntries(Object.entries(doc.widgetMap).filter(([id]) => id !== CLOUD)) };
    // The error is expected, so onError swallows the report and the rejected start is what counts.
    // The message must give the full path to the block, its type and the widget id.
    await expect(play("interpreter", noCloud, { onError: () => {} })).rejects.toThrow(
      `blockJsonMap.S.blocks.${item.id} (cloud_document_get_field_item): "${CLOUD}" is not a cloud storage widget`,
    );
  });

  it("the interpreter refuses an unknown block type before running", async () => {
    const doc = document([onScreenOpen([setVariable("out", number(1))])]);
    // The type is changed after building, so the builder still saw a valid document and the
    // interpreter is the one that meets the unknown type.
    Object.values(doc.blockJsonMap.S!.blocks).find((b) => b.type === "math_number")!.type = "no_such_block";
    await expect(play("interpreter", doc)).rejects.toThrow(/unknown block type "no_such_block"/);
  });

  it("the interpreter fails the run (and settled) on a call to a procedure that is not on the screen", async () => {
    // No program on screen S defines this procedure, so the fault shows up when the call is made.
    const doc = document([onScreenOpen([callProcedure("NOWHERE0000000000000", "x")])], { compile: false });
    await expect(play("interpreter", doc, { onError: () => {} })).rejects.toThrow(/no procedure defined by block "NOWHERE0000000000000"/);
  });
});
