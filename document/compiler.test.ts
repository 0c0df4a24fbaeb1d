// The compiled text itself: its layout, its names, its literals, and what the compiler
// refuses. What the compiled blocks do is the block suite's (test/blocks/), run on both forms.
import { describe, expect, it } from "vitest";
import { startSession } from "../test/player/harness.ts";
import { button, cloudWidget, table, testDocument, type TestDocumentOptions } from "../test/support/documents.ts";
import { recordingRuntime, type RuntimeLog } from "../test/support/recording.ts";
import type { BlockNode } from "./builder.ts";
import * as n from "./builder/nodes.ts";
import { CompileError, compileProgram, routineName } from "./compiler.ts";
import { CompiledProgramError, loadCompiledProgram } from "./load-compiled.ts";
import type { RunAppOptions } from "./types.ts";

const SCREEN = "SCREEN_LgcYx4ezE";
const OTHER_SCREEN = "SCREEN_mcZLs-ImW";
const CLOUD = "CLOUD_STORAGE_WIDGET_pS1AWYEMS";
const TABLE = "TABLE_DATA_WIDGET_feed";
const PROCEDURE_ID = "N6stQZtSQ0rRwVHExjjR";
/**
 * The procedure name 刷新 as the compiler spells it: each UTF-8 byte becomes `$` and two hex digits,
 * so its two characters give six escapes.
 */
const REFRESH = "$SCREEN_LgcYx4ezE_$E5$88$B7$E6$96$B0";
const COLUMNS = ["COLUMN_name", "COLUMN_avatar", "COLUMN_time", "COLUMN_content", "COLUMN_picture"];

/**
 * The header lists the columns in reverse, so the two ways to fill a row give different results:
 * VALUE1 goes to COLUMN_name by the column order, but to COLUMN_picture by the header. `options`
 * is spread last, so an option given there replaces the whole default, not parts of it.
 */
function documentOf(programs: BlockNode[], options: Partial<TestDocumentOptions> = {}): RunAppOptions {
  return testDocument({
    screens: { [SCREEN]: { programs, widgets: [button("NEW_BUTTON_WIDGET_b")] }, [OTHER_SCREEN]: { programs: [] } },
    variables: { VARIABLE_a: 0, VARIABLE_n: 0 },
    globals: [cloudWidget(CLOUD, "28236"), table(TABLE, [...COLUMNS].reverse())],
    columnOrder: { [TABLE]: COLUMNS },
    compile: false,
    ...options,
  });
}

const compile = (doc: RunAppOptions) => compileProgram(doc, { columnOrder: { [TABLE]: COLUMNS } });

/** Compiles the programs and plays them on the compiled form, recording what the text calls. */
async function played(programs: BlockNode[], variables?: Record<string, number | string>) {
  // Given variables replace the two defaults, so a caller must name each one that its programs
  // use.
  const doc = documentOf(programs, variables ? { variables } : {});
  doc.blockCode = compile(doc);
  const log: RuntimeLog = { calls: [], contexts: [] };
  const session = await startSession(doc, { form: "compiled", columnOrder: {}, wrapRuntime: (runtime) => recordingRuntime(runtime, log) });
  return { code: doc.blockCode, log, session };
}

/**
 * Yields the live record of the first block of that type on the main screen, so a test can alter
 * the document before it compiles it. The type has to occur there, as the `!` hides a missing
 * block from the type checker.
 */
const blockOf = (doc: RunAppOptions, type: string) => Object.values(doc.blockJsonMap[SCREEN]!.blocks).find((block) => block.type === type)!;

describe("routine names", () => {
  it.each([
    [SCREEN, "刷新", REFRESH],
    ["SCREEN_mcZLs-ImW", "go home", "$SCREEN_mcZLs$2DImW_go$20home"],
    ["S", "a$b", "$S_a$24b"],
    ["S", "😀", "$S_$F0$9F$98$80"],
    ["S", "plain_Name9", "$S_plain_Name9"],
  ])("%s / %s → %s", (screenId, name, expected) => {
    // The `-` of a screen id is byte 2D and becomes `$2D`, and `$` itself becomes `$24`. The emoji
    // takes four UTF-8 bytes and so four escapes.
    expect(routineName(screenId, name)).toBe(expected);
    expect(expected).toMatch(/^[A-Za-z0-9_$]+$/);
  });

  it("keeps names apart that differ only in an escaped character", () => {
    // Because `$` is escaped too, the name `$24` ends in `$2424` while `$` ends in `$24`. Likewise
    // `a-b` gives `a$2Db`, but `a$2Db` gives `a$242Db`.
    expect(routineName("S", "$24")).not.toBe(routineName("S", "$"));
    expect(routineName("S", "a-b")).not.toBe(routineName("S", "a$2Db"));
  });

  it("refuses two procedures that would share a routine", () => {
    // The definitions have different block ids but one name on one screen. In a JavaScript
    // function body the later of two functions with the same name replaces the earlier, so both
    // calls would run the second one.
    const twice = documentOf([n.defineProcedure("AAAAAAAAAAAAAAAAAAAA", "刷新", []), n.defineProcedure("BBBBBBBBBBBBBBBBBBBB", "刷新", [])]);
    expect(() => compile(twice)).toThrow(/already defined/);
  });
});

describe("compiled text", () => {
  // The handler comes first here and calls a procedure defined after it. This covers both the
  // naming of procedures ahead of compilation and the reordering of the output.
  const program = () => documentOf([n.onScreenOpen([n.callProcedure(PROCEDURE_ID, "刷新"), n.setVariable("VARIABLE_a", n.keyCount(CLOUD))]), n.defineProcedure(PROCEDURE_ID, "刷新", [n.setVariable("VARIABLE_n", n.keyCount(CLOUD))])]);

  it("starts with the support routines, then the procedures, then the handlers", () => {
    const code = compile(program());
    const positions = ["async function $wrap(", "async function $pick(", `async function ${REFRESH}(runtime)`, "runtime.onScreenOpen("].map((s) => code.indexOf(s));
    // A missing piece has position -1, which could still pass the order check below if it came
    // first, so presence is tested separately.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("is the same bytes for the same input", () => {
    expect(compile(program())).toBe(compile(program()));
  });

  it("names the cloud document by its cloudDbId, not by the widget id", async () => {
    const { code, log } = await played([n.onScreenOpen([n.setVariable("VARIABLE_n", n.keyCount(CLOUD))])]);
    expect(code).toContain('runtime.keyCount("28236"');
    expect(code).not.toContain(CLOUD);
    // The argument is evaluated before the call that takes it, so the count is logged first; the
    // empty cloud document gives 0.
    expect(log.calls).toEqual(['keyCount "28236" "无法获取键值对个数"', 'setVariable "VARIABLE_n" 0']);
  });

  it("writes texts and ids as inert literals", async () => {
    // Each text would break out of a different setting if it were pasted in raw: a quoted string,
    // a script element, a template literal, and a line separator followed by a backslash.
    const hostile = ['"); process.exit(1); ("', "</script><script>alert(1)</script>", "`${process.exit(1)}`", "\u2028\\"];
    // The variable id carries a quote and a statement as well, since ids are written into the text
    // just as values are.
    const variable = 'VARIABLE_x"); throw new Error("escaped"); ("';
    const { code, log } = await played([n.onScreenOpen(hostile.map((value) => n.setVariable(variable, n.textValue(n.text(value)))))], { [variable]: 0 });
    expect(code).not.toMatch(/<\/script/i);
    expect(code).not.toContain("\u2028");
    // The forbidden spellings are absent from the text, yet the runtime receives each value
    // unchanged, so escaping must not alter what a literal means.
    expect(log.calls).toEqual(hostile.map((value) => `setVariable ${JSON.stringify(variable)} ${JSON.stringify(value)}`));
  });

  it("encodes a hostile procedure name into a plain identifier", async () => {
    const name = "x(){}; process.exit(1); function y";
    const { code, log } = await played([n.onScreenOpen([n.callProcedure(PROCEDURE_ID, name), n.goToScreen(OTHER_SCREEN)]), n.defineProcedure(PROCEDURE_ID, name, [n.setVariable("VARIABLE_a", n.number(1))])]);
    // The dot is escaped like the brackets and spaces, so `process.exit` cannot appear as such.
    // The run below shows that the call and the definition still agree on the name.
    expect(code).not.toContain("process.exit");
    expect(log.calls).toEqual(['setVariable "VARIABLE_a" 1', `navigate "${OTHER_SCREEN}"`]);
  });

  it("reduces a literal list position by one in the text, a computed one when it runs", () => {
    const list = n.split(n.getVariable("VARIABLE_a"), n.text(","));
    // Replaces the literal position with a variable, so that its value is unknown until the
    // program runs.
    const computed: BlockNode = { ...n.itemAt(list, 1), values: { ARRAY: list, INDEX: n.getVariable("VARIABLE_n") } };
    const code = compile(documentOf([n.onScreenOpen([n.setVariable("VARIABLE_a", n.itemAt(list, 5)), n.setVariable("VARIABLE_a", computed)])]));
    // Blocks count list items from 1 and `listItem` from 0, so position 5 is written as 4.
    expect(code).toContain('runtime.listItem(runtime.split(runtime.getVariable("VARIABLE_a"), ","), 4)');
    expect(code).toContain('(runtime.getVariable("VARIABLE_n")) - 1');
  });

  it("compiles a write under key count + 1 to one append, without reading the count", () => {
    const code = compile(documentOf([n.onButtonPress("NEW_BUTTON_WIDGET_b", [n.setItem(CLOUD, n.plus(n.keyCount(CLOUD), n.number(1)), n.text("post"))])]));
    // The arguments are the document, the value, the count block's failure text and the write
    // block's. The count block gives only its message, so no `keyCount` call is written.
    expect(code).toContain('await runtime.append("28236", "post", "无法获取键值对个数", "无法设置该值");');
    expect(code).not.toContain("runtime.keyCount");
  });
});

describe("refusals", () => {
  // Each document is made by a function, so it is built inside its own test and a failure there is
  // reported under that case.
  const cases: Array<[string, () => RunAppOptions, RegExp]> = [
    [
      "an unknown block type",
      () => {
        const doc = documentOf([n.onScreenOpen([n.setVariable("VARIABLE_a", n.number(1))])]);
        // The type is changed after building, which leaves the block's links and fields as they
        // were; the lookup of the type is then what fails.
        blockOf(doc, "variables_set").type = "sound_play";
        return doc;
      },
      /blocks\.\w+\.type: unknown block type "sound_play"/,
    ],
    ["a value block where a statement belongs", () => documentOf([n.onScreenOpen([n.text("x")])]), /a value block \("text"\) cannot stand where a statement is expected/],
    [
      "a cloud block naming a table",
      () => documentOf([n.onScreenOpen([n.setVariable("VARIABLE_a", n.keyCount(TABLE))])]),
      /fields\.WIDGET_ID: "TABLE_DATA_WIDGET_feed" is a TABLE_DATA_WIDGET, not a CLOUD_STORAGE_WIDGET/,
    ],
    ["a missing widget", () => documentOf([n.onButtonPress("NEW_BUTTON_WIDGET_gone", [])]), /"NEW_BUTTON_WIDGET_gone" names no widget/],
    ["a call to no procedure", () => documentOf([n.onScreenOpen([n.callProcedure("NOSUCHPROCEDURE00000", "刷新")])]), /def_id "NOSUCHPROCEDURE00000" names no procedure/],
    ["the chosen photo outside a pick", () => documentOf([n.onScreenOpen([n.setVariable("VARIABLE_a", n.chosenPhoto())])]), /outside a photo pick/],
    [
      "an insert input beyond the columns",
      () => documentOf([n.onScreenOpen([n.insertRowAtEnd(TABLE, [1, 2, 3, 4, 5, 6].map((i) => n.multilineText(String(i))))])]),
      /input VALUE6 has no column/,
    ],
    [
      "a number field without a number",
      () => {
        const doc = documentOf([n.onScreenOpen([n.setVariable("VARIABLE_a", n.number(5))])]);
        // `n.number` is given a number, so the bad text has to be put into the finished record.
        blockOf(doc, "math_number").fields.NUM = "five";
        return doc;
      },
      /NUM "five" is not a number/,
    ],
    ["a navigation to no screen", () => documentOf([n.onScreenOpen([n.goToScreen("SCREEN_gone")])]), /"SCREEN_gone" names no screen/],
  ];

  it.each(cases)("%s", (_label, make, message) => {
    // The error is kept so that its class, path and message can all be checked on one compile. If
    // nothing is thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      compile(make());
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CompileError);
    expect((error as CompileError).path).toMatch(/^blockJsonMap\.SCREEN_LgcYx4ezE\.blocks\./);
    expect((error as Error).message).toMatch(message);
  });

  it("refuses a block plugged into itself", () => {
    const doc = documentOf([n.onScreenOpen([n.setVariable("VARIABLE_a", n.textValue(n.text("x")))])]);
    const reporter = blockOf(doc, "text_shadow");
    // Makes the block its own VALUE input. Compiling it asks for that input, which leads back to
    // the same block while it is still under way.
    doc.blockJsonMap[SCREEN]!.connections[reporter.id] = { [reporter.id]: { type: "input", input_name: "VALUE", input_type: "value" } };
    expect(() => compile(doc)).toThrow(new RegExp(`${reporter.id}: the block is plugged into itself`));
  });

  it("fills a table without a known column order in its header's order", () => {
    const doc = documentOf([n.onScreenOpen([n.insertRowAtEnd(TABLE, [n.multilineText("x"), n.multilineText("y")])])]);
    // With no order given, the reversed header decides: the first value goes to COLUMN_picture and
    // the second to COLUMN_content. The three columns without an input are left out of the record.
    expect(compileProgram(doc, { columnOrder: {} })).toMatch(/runtime\.insertRow\("TABLE_DATA_WIDGET_feed", \{\s*"COLUMN_picture": "x",\s*"COLUMN_content": "y",\s*\}\)/);
  });

  it("refuses a text that does not parse", () => {
    expect(() => loadCompiledProgram("runtime.onScreenOpen(")).toThrow(CompiledProgramError);
  });
});
