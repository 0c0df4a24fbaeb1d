/*
 * Pins down which documents the reader accepts and what it reports for the rest. Tests start from
 * a new valid document out of the support module, change it in place, and compare the reported
 * paths and messages. The `broken` table holds one fault per row and is run by a single it.each,
 * while separate tests cover error order, keeping the token out of messages, and text that is not
 * a JSON object. The last group checks that the paced reading gives the same result as the plain
 * one and really pauses on the way.
 */
import { describe, expect, it } from "vitest";
import { formatDocumentError, readDocument, readDocumentPaced, type DocumentError } from "./reader.ts";
import { b, HOME, ids, LOGIN, validDocument } from "../test/support/reader-document.ts";
import type { ButtonWidget, ImageWidget, ListWidget, RunAppOptions, TableWidget, TextWidget } from "./types.ts";

const home = (doc: RunAppOptions) => doc.blockJsonMap[HOME]!;
const login = (doc: RunAppOptions) => doc.blockJsonMap[LOGIN]!;
/**
 * Looks in the home workspace first, then in the login one, so a case can name a block without
 * saying where it stands. An id found in neither gives undefined despite the `!`, and the case
 * then fails with a TypeError.
 */
const block = (doc: RunAppOptions, id: string) => (home(doc).blocks[id] ?? login(doc).blocks[id])!;
/**
 * The cast is unchecked: the caller picks T, and a wrong choice is not noticed when the test runs.
 */
const widget = <T>(doc: RunAppOptions, id: string) => doc.widgetMap[id] as T;
const homeBlocks = `blockJsonMap.${HOME}.blocks`;
const homeConnections = `blockJsonMap.${HOME}.connections`;
const loginBlocks = `blockJsonMap.${LOGIN}.blocks`;

/**
 * Takes unknown so that tests can pass JSON text and malformed values as well as typed documents.
 * An empty list stands for acceptance.
 */
function errorsOf(doc: unknown): DocumentError[] {
  const result = readDocument(doc);
  return result.ok ? [] : result.errors;
}

describe("readDocument accepts", () => {
  it("the valid document, as a value and as JSON text, and returns it typed", () => {
    const doc = validDocument();
    const fromValue = readDocument(doc);
    expect(fromValue).toEqual({ ok: true, document: doc });
    const fromText = readDocument(JSON.stringify(doc, null, 2));
    // `ok &&` narrows the union before `document` is read. If the reading fails, the expression is
    // false, which is not the expected type name, so the test still fails.
    expect(fromText.ok && fromText.document.widgetMap[ids.back]?.type).toBe("NEW_BUTTON_WIDGET");
  });

  it("identifiers whose random part holds _ or -, since types come from records", () => {
    const doc = validDocument();
    // A button whose id, cut at its last "_", would read as a "TEXT_WIDGET_2" of some kind.
    const fake = { ...widget<ButtonWidget>(doc, ids.back), id: "TEXT_WIDGET_2_hTTuLE-" };
    // The new id has to replace the old one in the map key, in the record and on the screen.
    // Taking over the same place in widgetIds keeps the copied zIndex correct.
    delete doc.widgetMap[ids.back];
    doc.widgetMap[fake.id] = fake;
    doc.screenList[1]!.widgetIds[4] = fake.id;
    block(doc, b.signInPress).fields.WIDGET_ID = ids.signIn;
    expect(errorsOf(doc)).toEqual([]);
  });
});

// Each case breaks one thing in a fresh valid document; the reader must name it by its path.
const broken: { name: string; breakIt: (doc: RunAppOptions) => void; path: string; message: RegExp }[] = [
  {
    name: "a missing top-level key",
    // The cast to Partial is there because TypeScript allows delete on optional properties, and
    // gridMap is a required one.
    breakIt: (doc) => delete (doc as Partial<RunAppOptions>).gridMap,
    path: "gridMap",
    message: /is missing/,
  },
  {
    name: "an extra top-level key",
    // A key that cannot follow a dot, here because of its space, is written in brackets after `$`
    // in the path.
    breakIt: (doc) => Object.assign(doc, { "grid map": {} }),
    path: '$["grid map"]',
    message: /not a top-level key/,
  },
  {
    name: "a top-level value of the wrong type",
    // Object.assign lets a case store a value that the field's declared type would forbid in a
    // plain assignment.
    breakIt: (doc) => Object.assign(doc, { version: "3" }),
    path: "version",
    message: /must be a number, found the text "3"/,
  },
  {
    name: "a project id that is not decimal digits",
    breakIt: (doc) => Object.assign(doc, { id: "17220x" }),
    path: "id",
    message: /decimal digits/,
  },
  {
    name: "an initial screen that does not exist",
    breakIt: (doc) => Object.assign(doc, { initialScreenId: "SCREEN_gone00001" }),
    path: "initialScreenId",
    message: /"SCREEN_gone00001" names no screen/,
  },
  {
    name: "a dangling widget id on a screen",
    // Other errors may follow from such a change, since the widget that stood here is no longer
    // listed. The runner looks for one matching error and tolerates more.
    breakIt: (doc) => (doc.screenList[1]!.widgetIds[3] = "IMAGE_WIDGET_gone00001"),
    path: "screenList[1].widgetIds[3]",
    message: /"IMAGE_WIDGET_gone00001" names no widget in widgetMap/,
  },
  {
    name: "a widget listed on two screens",
    // The push lands at index 0, so this list was empty before. The error falls on the later
    // listing and its message points back to the earlier one.
    breakIt: (doc) => doc.screenList[1]!.invisibleWidgetIds.push(ids.camera),
    path: "screenList[1].invisibleWidgetIds[0]",
    message: /already listed at screenList\[0\]\.invisibleWidgetIds\[0\]/,
  },
  {
    name: "a background picture that does not exist",
    breakIt: (doc) => (doc.screenList[0]!.backgroundImage = "数码大海.jpeg"),
    path: "screenList[0].backgroundImage",
    message: /"数码大海.jpeg" names no picture in imageFileMap/,
  },
  {
    name: "a dangling icon",
    // The pattern is anchored at both ends, so the whole message is pinned and not just a part of
    // it.
    breakIt: (doc) => (widget<ButtonWidget>(doc, ids.signIn).attributes.iconId = "ICON_zz"),
    path: `widgetMap.${ids.signIn}.attributes.iconId`,
    message: /^"ICON_zz" names no icon in iconFileMap$/,
  },
  {
    name: "a bad colour (five digits)",
    // All five characters after the # are hexadecimal digits, so it is their number that must be
    // refused. The next case covers the opposite: three characters that are not hexadecimal.
    breakIt: (doc) => (widget<ButtonWidget>(doc, ids.signIn).attributes.textColor = "#32383"),
    path: `widgetMap.${ids.signIn}.attributes.textColor`,
    message: /"#32383" is not a colour/,
  },
  {
    name: "a bad screen colour (not hexadecimal)",
    breakIt: (doc) => (doc.screenList[1]!.backgroundColor = "#GGG"),
    path: "screenList[1].backgroundColor",
    message: /is not a colour/,
  },
  {
    name: "a text font that is neither sans-serif nor a font of the document",
    // CSS knows "serif" as a generic family, but a document may use just "sans-serif" or a font it
    // carries itself.
    breakIt: (doc) => (widget<TextWidget>(doc, ids.title).attributes.fontFamily = "serif"),
    path: `widgetMap.${ids.title}.attributes.fontFamily`,
    message: /"serif" is neither "sans-serif" nor a font/,
  },
  {
    name: "a zIndex off by one",
    breakIt: (doc) => (widget<ImageWidget>(doc, ids.photo).zIndex = 4),
    path: `widgetMap.${ids.photo}.zIndex`,
    message: /is 4, but the widget stands at place 3 of SCREEN_home00001's widgetIds/,
  },
  {
    name: "a widget id that differs from its key",
    // The map key stays as it was and the record's own id changes, so the path is still built from
    // the key.
    breakIt: (doc) => (widget<TextWidget>(doc, ids.title).id = "TEXT_WIDGET_other0001"),
    path: `widgetMap.${ids.title}.id`,
    message: /stands under the key "TEXT_WIDGET_title0001"/,
  },
  {
    name: "a widget type that is not one of the nine",
    breakIt: (doc) => Object.assign(doc.widgetMap[ids.photo]!, { type: "PICTURE_WIDGET" }),
    path: `widgetMap.${ids.photo}.type`,
    message: /"PICTURE_WIDGET" is not a widget type/,
  },
  {
    name: "an attribute of the wrong kind",
    breakIt: (doc) => Object.assign(widget<ButtonWidget>(doc, ids.signIn).attributes, { textVisible: "yes" }),
    path: `widgetMap.${ids.signIn}.attributes.textVisible`,
    message: /must be true or false/,
  },
  {
    name: "a list bound to a widget that is not a table",
    // The id names an existing widget, so the check that must fire is the one on the widget's
    // type, not the one for a dangling id.
    breakIt: (doc) => (widget<ListWidget>(doc, ids.feedList).attributes.dataSource = ids.posts),
    path: `widgetMap.${ids.feedList}.attributes.dataSource`,
    message: /is of type CLOUD_STORAGE_WIDGET, not TABLE_DATA_WIDGET/,
  },
  {
    name: "a slot bound to a column its table lacks",
    // This column belongs to another table. A search through the columns of the whole document
    // would find it, so the lookup has to stay within the list's own table.
    breakIt: (doc) => (widget<ListWidget>(doc, ids.feedList).attributes.templateSlotMap.titleSlot!.dataBindings = "COLUMN_a0000001"),
    path: `widgetMap.${ids.feedList}.attributes.templateSlotMap.titleSlot.dataBindings`,
    message: /names no column of the table TABLE_DATA_WIDGET_feed00001/,
  },
  {
    name: "a template widget whose parentId names another widget",
    breakIt: (doc) => (widget<TextWidget>(doc, ids.slotTitle).parentId = ids.photo),
    path: `widgetMap.${ids.slotTitle}.parentId`,
    message: /is of type IMAGE_WIDGET, not NEW_LIST_VIEWER_WIDGET/,
  },
  {
    name: "a slot the template does not have, even one named like an object's own property",
    breakIt: (doc) => {
      const slots = widget<ListWidget>(doc, ids.feedList).attributes.templateSlotMap;
      // Every plain object inherits `constructor`, so a slot table read without an own-property
      // check would appear to know this slot.
      Object.assign(slots, { constructor: { widgetId: ids.slotTitle, label: "x", dataBindings: ids.nameColumn } });
    },
    path: `widgetMap.${ids.feedList}.attributes.templateSlotMap.constructor`,
    message: /is not a slot of the template AVATAR_AND_TITLE_SUBTITLE \(avatarSlot, titleSlot, subTitleSlot\)/,
  },
  {
    name: "a table row with a cell for no column",
    breakIt: (doc) => Object.assign(widget<TableWidget>(doc, ids.profileTable).attributes.db.data[0]!, { COLUMN_zz: "x" }),
    path: `widgetMap.${ids.profileTable}.attributes.db.data[0].COLUMN_zz`,
    message: /names no column/,
  },
  {
    name: "two token fields that differ",
    // The value has three segments joined by dots, so it passes the token rule and reaches the
    // comparison with apiToken. A malformed text would stop at the rule.
    breakIt: (doc) => (doc["x-quennet-authorization"] = "aaaa.bbbb.cccc"),
    path: "x-quennet-authorization",
    message: /^differs from apiToken/,
  },
  {
    name: "a VAR that names no variable",
    breakIt: (doc) => (block(doc, b.getSeen).fields.VAR = "VARIABLE_gone00001"),
    path: `${homeBlocks}.${b.getSeen}.fields.VAR`,
    message: /"VARIABLE_gone00001" names no variable in variableMap/,
  },
  {
    name: "a WIDGET_ID of the wrong type for its block",
    breakIt: (doc) => (block(doc, b.getText).fields.WIDGET_ID = ids.title),
    path: `${loginBlocks}.${b.getText}.fields.WIDGET_ID`,
    message: /is of type TEXT_WIDGET, but input_get_text needs a widget of type INPUT_WIDGET/,
  },
  {
    name: "a block naming a widget of another screen",
    // `back` is a button like the one the block normally names, so its type fits and the screen it
    // stands on is what makes it wrong.
    breakIt: (doc) => (block(doc, b.signInPress).fields.WIDGET_ID = ids.back),
    path: `${loginBlocks}.${b.signInPress}.fields.WIDGET_ID`,
    message: /stands on SCREEN_home00001, not on SCREEN_login0001/,
  },
  {
    name: "a SCREEN_ID that names no screen",
    breakIt: (doc) => (block(doc, b.screenInput).fields.SCREEN_ID = "SCREEN_gone00001"),
    path: `${loginBlocks}.${b.screenInput}.fields.SCREEN_ID`,
    message: /names no screen/,
  },
  {
    name: "a COLUMN of another table than its block's",
    breakIt: (doc) => (block(doc, b.column).fields.COLUMN = "COLUMN_a0000001"),
    path: `${homeBlocks}.${b.column}.fields.COLUMN`,
    message: /names no column of the table TABLE_DATA_WIDGET_feed00001/,
  },
  {
    name: "a comparison the player does not run",
    breakIt: (doc) => (block(doc, b.compare).fields.OP = "LT"),
    path: `${homeBlocks}.${b.compare}.fields.OP`,
    message: /"LT" is not a choice the player runs \(EQ, NEQ\)/,
  },
  {
    name: "a number field that holds no number",
    breakIt: (doc) => (block(doc, b.zero).fields.NUM = "abc"),
    path: `${homeBlocks}.${b.zero}.fields.NUM`,
    message: /^"abc" is not a number$/,
  },
  {
    name: "a blockCode that does not parse",
    // The text opens a call and a function body and closes neither, so parsing fails. The pattern
    // leaves the parser's own wording and the column open, and fixes the line.
    breakIt: (doc) => (doc.blockCode = 'runtime.onScreenOpen("S", async (runtime) => {'),
    path: "blockCode",
    message: /^does not parse as a program: .* at line 1, column \d+$/,
  },
  {
    name: "a choice field that is missing",
    breakIt: (doc) => delete block(doc, b.deleteRows).fields.ROW_CHOICE,
    path: `${homeBlocks}.${b.deleteRows}.fields.ROW_CHOICE`,
    message: /^is missing$/,
  },
  {
    name: "a call whose def_id names no block",
    // The mutation is well-formed and carries both attributes, which leaves the lookup of def_id
    // as the step that fails.
    breakIt: (doc) => (block(doc, b.call).mutation = `<mutation name="刷新" def_id="N6stQZtSQ0rRwVHExjjX"></mutation>`),
    path: `${homeBlocks}.${b.call}.mutation`,
    message: /def_id "N6stQZtSQ0rRwVHExjjX" names no block/,
  },
  {
    name: "a block type the player does not run",
    breakIt: (doc) => (block(doc, b.getSeen).type = "variables_get_local"),
    path: `${homeBlocks}.${b.getSeen}.type`,
    message: /not a block type/,
  },
  {
    name: "a block type named like an object's own property",
    // Guards the table of block types in the same way as the slot case above: an inherited
    // property name must not count as a known type.
    breakIt: (doc) => (block(doc, b.getSeen).type = "constructor"),
    path: `${homeBlocks}.${b.getSeen}.type`,
    message: /"constructor" is not a block type/,
  },
  {
    name: "a root with a parent_id",
    breakIt: (doc) => {
      // Both sides of the link are set, the child's parent_id and the parent's connection. They
      // agree with each other, so the fault left is that this block type may not have a parent.
      block(doc, b.open).parent_id = b.refresh;
      home(doc).connections[b.refresh]![b.open] = { type: "next" };
    },
    path: `${homeBlocks}.${b.open}.parent_id`,
    message: /screen_on_open blocks start a program and have no parent_id/,
  },
  {
    name: "a statement without a parent_id, so a root of a type that cannot start a program",
    breakIt: (doc) => {
      // The parent's connection is removed as well. Left in place, it would disagree with the
      // child and add a second problem.
      delete block(doc, b.deleteRows).parent_id;
      delete home(doc).connections[b.refresh]![b.deleteRows];
    },
    path: `${homeBlocks}.${b.deleteRows}`,
    message: /has no parent_id.*table_data_delete_row_data blocks cannot/,
  },
  {
    name: "a cycle of parents",
    breakIt: (doc) => {
      // Turns the chain round: compare used to hang under the if block with getSeen below it, and
      // now each of the two is the other's parent. The connections are rewritten to match, so the
      // links agree in both directions and the cycle itself is what remains to be found.
      block(doc, b.compare).parent_id = b.getSeen;
      delete home(doc).connections[b.ifBlock]![b.compare];
      home(doc).connections[b.getSeen] = { [b.compare]: { type: "next" } };
      delete home(doc).connections[b.compare]![b.getSeen];
      home(doc).connections[b.compare]![b.getSeen] = { type: "next" };
    },
    path: `${homeBlocks}.${b.compare}.parent_id`,
    message: /"CompareSeenBlock0001" → "GetSeenBlock00000001" → "CompareSeenBlock0001" form a cycle/,
  },
  {
    name: "two children on one input",
    // Moves zero onto input A, where getSeen already sits. Assigning to an existing key keeps its
    // position, so zero is still read after getSeen and is the one reported.
    breakIt: (doc) => (home(doc).connections[b.compare]![b.zero] = { type: "input", input_name: "A", input_type: "value" }),
    path: `${homeConnections}.${b.compare}.${b.zero}`,
    message: /second child on the input A of "CompareSeenBlock0001", after "GetSeenBlock00000001"/,
  },
  {
    name: "two next children",
    breakIt: (doc) => {
      block(doc, b.navigate).parent_id = b.join;
      delete login(doc).connections[b.setUser]![b.navigate];
      // navigate is linked first but reported as the second child. getText already has a key in
      // join's entry, and overwriting it keeps its earlier position, whereas navigate's key is
      // added at the end.
      login(doc).connections[b.join]![b.navigate] = { type: "next" };
      block(doc, b.getText).parent_id = b.join;
      login(doc).connections[b.join]![b.getText] = { type: "next" };
    },
    path: `blockJsonMap.${LOGIN}.connections.${b.join}.${b.navigate}`,
    message: /second "next" child/,
  },
  {
    name: "a connection whose child names another parent",
    // The connection is left under compare while the child now claims the if block. The error is
    // expected on the connection, and its message quotes both ids.
    breakIt: (doc) => (block(doc, b.zero).parent_id = b.ifBlock),
    path: `${homeConnections}.${b.compare}.${b.zero}`,
    message: /the child's parent_id is the text "IfKeyCountBlock00001", not "CompareSeenBlock0001"/,
  },
  {
    name: "a connection to a block that does not exist",
    breakIt: (doc) => (home(doc).connections[b.open]!["GoneBlock00000000001"] = { type: "next" }),
    path: `${homeConnections}.${b.open}.GoneBlock00000000001`,
    message: /names no block in blocks/,
  },
  {
    name: "a connection on an input the block does not have",
    breakIt: (doc) => {
      home(doc).connections[b.compare]![b.zero] = { type: "input", input_name: "C", input_type: "value" };
    },
    path: `${homeConnections}.${b.compare}.${b.zero}.input_name`,
    message: /"C" is not an input of "CompareSeenBlock0001"/,
  },
  {
    name: "a block without its entry in connections",
    // A block without an entry must be reported, not read as a block without children.
    breakIt: (doc) => delete home(doc).connections[b.zero],
    path: `${homeConnections}.${b.zero}`,
    message: /is missing: every block has an entry/,
  },
  {
    name: "an unparseable shadow XML",
    // The field element is closed by the shadow's end tag, which makes the text malformed. The
    // next case is well-formed but has the wrong root element.
    breakIt: (doc) => (block(doc, b.setCell).shadows.ROW = '<shadow type="math_number" id="x"><field name="NUM">1</shadow>'),
    path: `${homeBlocks}.${b.setCell}.shadows.ROW`,
    message: /is not well-formed XML \(line 1, column \d+\): Missing end tag for element field/,
  },
  {
    name: "a shadow XML of none of the three forms",
    breakIt: (doc) => (block(doc, b.setCell).shadows.ROW = '<block type="math_number" id="x"/>'),
    path: `${homeBlocks}.${b.setCell}.shadows.ROW`,
    message: /is a <block> element, expected <shadow> or <empty>/,
  },
  {
    name: "a join whose items disagree with its inputs",
    // Inputs are numbered from 0, so items="3" asks for ADD0, ADD1 and ADD2. The block's shadows
    // stop at ADD1, so ADD2 is the missing one.
    breakIt: (doc) => (block(doc, b.join).mutation = '<mutation items="3"></mutation>'),
    path: `${loginBlocks}.${b.join}.shadows.ADD2`,
    message: /is missing: text_join blocks have the input ADD2/,
  },
  {
    name: "an if with an ELSE input but no else mutation",
    // Emptying the mutation removes else="1" but leaves the ELSE entry in shadows, so the leftover
    // entry is what gets reported.
    breakIt: (doc) => (block(doc, b.ifBlock).mutation = ""),
    path: `${homeBlocks}.${b.ifBlock}.shadows.ELSE`,
    message: /the input ELSE exists only with the mutation else="1"/,
  },
  {
    name: "an input without its entry in shadows",
    // Together with the next case this fixes the keys of shadows from both sides: an input may not
    // lack its entry, and an entry may not lack its input.
    breakIt: (doc) => delete block(doc, b.compare).shadows.B,
    path: `${homeBlocks}.${b.compare}.shadows.B`,
    message: /is missing: math_compare blocks have the input B/,
  },
  {
    name: "a shadows entry for an input the block type lacks",
    breakIt: (doc) => (block(doc, b.compare).shadows.C = ""),
    path: `${homeBlocks}.${b.compare}.shadows.C`,
    message: /is not an input of math_compare blocks \(A, B\)/,
  },
  {
    name: "a block plugged into an input that only draws a label",
    // The input name does exist on the block type, so this needs another check than the unknown
    // input C above.
    breakIt: (doc) => (home(doc).connections[b.ifBlock]![b.setPhoto] = { type: "input", input_name: "ELSE_TEXT", input_type: "statement" }),
    path: `${homeConnections}.${b.ifBlock}.${b.setPhoto}.input_name`,
    message: /the input ELSE_TEXT of controls_if blocks only draws a label/,
  },
  {
    name: "a statement input connected as a value input",
    breakIt: (doc) => (home(doc).connections[b.open]![b.call] = { type: "input", input_name: "DO", input_type: "value" }),
    path: `${homeConnections}.${b.open}.${b.call}.input_type`,
    message: /is "value", but DO is a statement input of screen_on_open blocks/,
  },
  {
    name: "a field the block type needs, missing",
    breakIt: (doc) => delete block(doc, b.refresh).fields.NAME,
    path: `${homeBlocks}.${b.refresh}.fields.NAME`,
    message: /^is missing$/,
  },
  {
    name: "a value block that says it yields nothing",
    breakIt: (doc) => (block(doc, b.getSeen).is_output = false),
    path: `${homeBlocks}.${b.getSeen}.is_output`,
    message: /variables_get blocks yield a value/,
  },
];

describe("readDocument rejects", () => {
  it.each(broken)("$name", ({ breakIt, path, message }) => {
    const doc = validDocument();
    breakIt(doc);
    const errors = errorsOf(doc);
    // Path and message must match on the same error. The second argument to expect is what a
    // failure prints, so a broken case shows all the errors that were reported instead.
    expect(errors.find((error) => error.path === path && message.test(error.message)), errors.map(formatDocumentError).join("\n")).toBeDefined();
  });

  it("never puts the token into a message", () => {
    const doc = validDocument();
    const secret = "c2QhxcY1ASDeuBAwTP7iUBObJI64i1ewya";
    // One dot gives two segments where the token rule wants three, so the shape check fails. The
    // value now also differs from the authorization field, so the search below covers the text of
    // that error too.
    doc.apiToken = `${secret}.not-a-token`;
    const text = errorsOf(doc).map(formatDocumentError).join("\n");
    expect(text).toContain("apiToken: is not a JSON Web Token");
    expect(text).not.toContain(secret);
  });

  it("reports every problem, in document order", () => {
    const doc = validDocument();
    widget<ImageWidget>(doc, ids.photo).zIndex = 9; // widgetMap, key 15
    home(doc).connections[b.compare]![b.zero] = { type: "input", input_name: "A", input_type: "value" }; // connections, after blocks
    block(doc, b.getSeen).fields.VAR = "VARIABLE_gone00001"; // blockJsonMap, key 2
    // This single change yields two errors, one on the block's parent_id and one on the connection
    // that refresh still holds. That is why five changes give six paths.
    block(doc, b.deleteRows).parent_id = "GoneBlock00000000001"; // a block before getSeen, and its parent's connection
    // The reader checks for absent keys before it walks the values, so this path leads the list
    // although the line comes last.
    delete (doc as Partial<RunAppOptions>).soundFileMap; // a missing key comes first
    // toEqual pins the order as well as the set. The order follows the keys of the document, not
    // the order of the changes above.
    expect(errorsOf(doc).map((error) => error.path)).toEqual([
      "soundFileMap",
      `${homeBlocks}.${b.deleteRows}.parent_id`,
      `${homeBlocks}.${b.getSeen}.fields.VAR`,
      `${homeConnections}.${b.refresh}.${b.deleteRows}`,
      `${homeConnections}.${b.compare}.${b.zero}`,
      `widgetMap.${ids.photo}.zIndex`,
    ]);
  });

  it("a __proto__ key as an extra key, not as a way into the reader's tables", () => {
    // The key is spliced into the text because an object literal with `__proto__` would set the
    // prototype instead of creating a property. The single expected error shows that the parser
    // kept it as an ordinary key.
    const text = JSON.stringify(validDocument()).replace(/^\{/, '{"__proto__": {"widget_event": 1},');
    expect(errorsOf(text).map(formatDocumentError)).toEqual([expect.stringMatching(/^__proto__: "__proto__" is not a top-level key/)]);
  });

  it.each([
    ["not an object", "[1, 2]", /^the document must be a JSON object, found an array$/],
    ["empty text", "", /^the document is not valid JSON: value expected at line 1, column 1$/],
    ["a missing comma", '{\n  "version": 3\n  "id": "1"\n}', /^the document is not valid JSON: comma expected at line 3, column 3$/],
    ["a trailing comma", '{"version": 3,\n}', /^the document is not valid JSON: .* at line 2, column 1$/],
  ])("text that is %s, with where it goes wrong", (_name, text, message) => {
    const errors = errorsOf(text);
    // A text that fails here ends the reading at once, so the missing top-level keys are not
    // reported on top of it.
    expect(errors).toHaveLength(1);
    // With an empty path the formatted text is the bare message, which is why the patterns can
    // start at "the document".
    expect(errors[0]!.path).toBe("");
    expect(formatDocumentError(errors[0]!)).toMatch(message);
  });
});

describe("readDocumentPaced", () => {
  // The same broken document as above: problems in several top-level keys and workspaces.
  const broken = () => {
    const doc = validDocument();
    widget<ImageWidget>(doc, ids.photo).zIndex = 9;
    home(doc).connections[b.compare]![b.zero] = { type: "input", input_name: "A", input_type: "value" };
    block(doc, b.getSeen).fields.VAR = "VARIABLE_gone00001";
    delete (doc as Partial<RunAppOptions>).soundFileMap;
    return doc;
  };

  it.each([
    ["the valid document", validDocument],
    ["a document with problems in several keys", broken],
    ["a value that is no document", () => [1, 2] as unknown as RunAppOptions],
  ])("gives readDocument's result for %s, handing the thread back between slices", async (_name, make) => {
    let pauses = 0;
    // A slice of 0 ms is used up after any step, so the reader pauses at each yield and the count
    // does not depend on the speed of the machine.
    const paced = await readDocumentPaced(make(), async () => void pauses++, 0);
    expect(paced).toEqual(readDocument(make()));
    // The reader yields at least once per key present: 17 times for the valid document and 16 for
    // the one without soundFileMap, both above 10. The array is refused before the first yield
    // with a single error, so the condition leaves it out.
    if (paced.ok || paced.errors.length > 1) expect(pauses).toBeGreaterThan(10);
  });
});
