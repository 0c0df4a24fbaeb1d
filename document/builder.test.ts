/*
 * Checks that `buildWorkspace` turns nested block nodes into flat block records, a connections
 * table and shadow XML in the expected form. Most tests build the same sample program afresh, find
 * blocks by type, follow links from parent to child, and parse the shadow XML to compare it with
 * the records. Key order is part of what is checked, as are repeatable ids. The last table feeds
 * in faulty nodes and expects a `BuildError` that says what is wrong.
 */
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { BuildError, buildWorkspace } from "./builder.ts";
import type { BlockNode } from "./builder.ts";
import { goToScreen, insertRowAtEnd, join, numberHoldingText, onButtonPress, setVariable, text, textValue, itemAt, getVariable, split, ifThen, equals } from "./builder/nodes.ts";
import { blockIdFrom, isBlockId } from "./ids.ts";
import type { BlockRecord, BlockWorkspace } from "./types.ts";

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "@_", parseTagValue: false, parseAttributeValue: false });

function parse(xml: string): Record<string, unknown> {
  return parser.parse(xml) as Record<string, unknown>;
}

function blocksOfType(ws: BlockWorkspace, type: string): BlockRecord[] {
  return Object.values(ws.blocks).filter((block) => block.type === type);
}

/**
 * Fails when the type occurs twice as well as when it is absent, so a test cannot silently look at
 * the wrong block.
 */
function only(ws: BlockWorkspace, type: string): BlockRecord {
  const found = blocksOfType(ws, type);
  expect(found).toHaveLength(1);
  return found[0]!;
}

/**
 * Connections are keyed by parent id and then by child id, so the key of the matching entry is
 * what leads to the child's record.
 */
function childOn(ws: BlockWorkspace, parent: BlockRecord, input: string): BlockRecord {
  const entry = Object.entries(ws.connections[parent.id]!).find(([, link]) => link.input_name === input);
  expect(entry, `${parent.type}.${input} is connected`).toBeDefined();
  return ws.blocks[entry![0]]!;
}

/**
 * Holds the characters XML treats specially, both kinds of quote, non-ASCII text and an address
 * whose "&r=" could be misread as the start of an entity.
 */
const tricky = `a<b> & "c" 'd' 湛蓝宇宙 https://x.test/p?q=1&r=2`;

/**
 * Several tests depend on the order of these statements: the first setter takes the join and the
 * second holds the text in a number shadow. The insert is the only statement in its branch, so it
 * has no next link.
 */
function sampleWorkspace(): BlockWorkspace {
  return buildWorkspace("SCREEN_test", [
    {
      location: [10.5, -20],
      block: onButtonPress("NEW_BUTTON_WIDGET_x", [
        setVariable("VARIABLE_a", join([getVariable("VARIABLE_b"), text(tricky)], { shortShadowXml: true })),
        setVariable("VARIABLE_b", numberHoldingText(tricky)),
        ifThen(equals(itemAt(split(getVariable("VARIABLE_b"), text(",")), 5), textValue(text("无"))), [
          insertRowAtEnd("TABLE_DATA_WIDGET_t", [1, 2, 3, 4, 5].map((n) => itemAt(getVariable("VARIABLE_b"), n))),
        ]),
        goToScreen("SCREEN_other"),
      ]),
    },
  ]);
}

describe("block ids", () => {
  it("are 20 letters and digits, stable for a seed and distinct across seeds", () => {
    const ids = new Set<string>();
    // The seeds differ only in a counter, so a set of 2000 ids at the end means that no two of
    // them collided.
    for (let i = 0; i < 2000; i++) {
      const id = blockIdFrom(`SCREEN_x:${i}.DO[0]`);
      expect(isBlockId(id)).toBe(true);
      ids.add(id);
    }
    expect(ids.size).toBe(2000);
    expect(blockIdFrom("seed")).toBe(blockIdFrom("seed"));
  });
});

describe("buildWorkspace", () => {
  it("writes records with the document's key order, parent ids on children only and locations on roots", () => {
    const ws = sampleWorkspace();
    const root = only(ws, "widget_event");
    // Comparing the key arrays makes the order count, which `toEqual` on the objects themselves
    // would ignore. The list has no `parent_id`, since this block is a root.
    expect(Object.keys(root)).toEqual([
      "visible", "collapsed", "editable", "deletable", "field_constraints", "type", "is_output", "mutation",
      "movable", "field_extra_attr", "is_shadow", "shadows", "disabled", "location", "id", "fields",
    ]);
    expect(root.location).toEqual([10.5, -20]);
    const set = blocksOfType(ws, "variables_set")[0]!;
    expect(Object.keys(set).indexOf("parent_id")).toBe(Object.keys(set).indexOf("movable") + 1);
    expect(set.parent_id).toBe(root.id);
    expect(set.location).toEqual([0, 0]);
    // Blocks without children need a connections entry too, if only an empty one.
    for (const block of Object.values(ws.blocks)) {
      expect(block.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ws.connections[block.id], `connections entry of ${block.type}`).toBeDefined();
    }
    // Every non-root is the child of exactly one connection, from the block its parent_id names.
    const parents = new Map<string, string>();
    for (const [parent, children] of Object.entries(ws.connections)) {
      for (const child of Object.keys(children)) {
        // Tested before the child is stored, so a block listed under two parents fails here
        // instead of overwriting the first.
        expect(parents.has(child)).toBe(false);
        parents.set(child, parent);
      }
    }
    // For the root both sides are undefined, so this one comparison covers roots and children.
    for (const block of Object.values(ws.blocks)) expect(parents.get(block.id)).toBe(block.parent_id);
  });

  it("links a stack through the first statement's input and then next links", () => {
    const ws = sampleWorkspace();
    const root = only(ws, "widget_event");
    const first = childOn(ws, root, "DO");
    expect(ws.connections[root.id]![first.id]).toEqual({ type: "input", input_name: "DO", input_type: "statement" });
    const chain: string[] = [];
    // Follows next links only, so the value blocks and the statement nested in the condition do
    // not appear in the chain. The walk ends at the block that has no next link.
    let at: BlockRecord | undefined = first;
    while (at) {
      chain.push(at.type);
      const next: [string, unknown] | undefined = Object.entries(ws.connections[at.id]!).find(([, link]) => link.type === "next");
      at = next ? ws.blocks[next[0]] : undefined;
    }
    expect(chain).toEqual(["variables_set", "variables_set", "controls_if", "new_screen_navigate_to"]);
  });

  it("lists an insert's links in the editor's recorded order", () => {
    const ws = sampleWorkspace();
    const insert = only(ws, "table_data_insert_row_data");
    // A next link would show up under its type. There is none here, so the expected list is the
    // entry's `connectionOrder` with "next" left out.
    const names = Object.values(ws.connections[insert.id]!).map((link) => link.input_name ?? link.type);
    expect(names).toEqual(["VALUE1", "VALUE5", "VALUE2", "VALUE4", "VALUE3"]);
    // Shadows keep plain input order, unlike the links above. INDEX has no shadow in its entry and
    // is therefore written as an empty text.
    expect(Object.keys(insert.shadows)).toEqual(["VALUE1", "VALUE2", "VALUE3", "VALUE4", "VALUE5", "INDEX"]);
    expect(insert.shadows.INDEX).toBe("");
    expect(insert.mutation).toBe('<mutation xmlns="http://www.w3.org/1999/xhtml" rowchoice="lastRow"></mutation>');
  });

  it("writes shadow XML that parses back: connected shadows by key, covered inputs with ids of their own", () => {
    const ws = sampleWorkspace();
    const split = only(ws, "text_split_text");
    // A variable getter covers this input, so the default shadow survives only in the XML: its id
    // is well formed but belongs to no block record.
    const covered = parse(split.shadows.STR_TO_SPLIT!).shadow as Record<string, unknown>;
    expect(covered["@_xmlns"]).toBe("http://www.w3.org/1999/xhtml");
    expect(covered["@_visible"]).toBe("visible");
    expect(covered["@_type"]).toBe("text");
    expect(ws.blocks[covered["@_id"] as string]).toBeUndefined();
    expect(isBlockId(covered["@_id"] as string)).toBe(true);

    const connected = parse(split.shadows.SPLIT_STR!).shadow as Record<string, unknown>;
    // Here the plugged-in text is the shadow itself, so the XML and the block record must share
    // one id.
    const separator = childOn(ws, split, "SPLIT_STR");
    expect(connected["@_id"]).toBe(separator.id);
    expect(connected.field).toEqual({ "@_name": "TEXT", "#text": "," });

    // Relies on the first item block being one with index 5, as in the condition; the insert's
    // items count up from 1.
    const item = blocksOfType(ws, "array_get_item")[0]!;
    const list = parse(item.shadows.ARRAY!).shadow as Record<string, unknown>;
    expect(list["@_inline"]).toBe("true");
    expect(list.field).toEqual({ "@_name": "ARRAY", "#text": "DROPDOWN_PLACEHOLDER_OPTION_VALUE" });
    const index = parse(item.shadows.INDEX!).shadow as Record<string, unknown>;
    expect(index.field).toEqual({ "@_constraints": "1,Infinity,1,", "@_name": "NUM", "#text": "5" });
    // The limits "1,Infinity,1," are reduced to a minimum and a precision, as the infinite maximum
    // is left out.
    expect(childOn(ws, item, "INDEX").field_constraints).toEqual({ NUM: { min: 1, precision: 1 } });

    const condition = only(ws, "controls_if");
    // The condition's placeholder has `empty` as its root element rather than `shadow`, although
    // another block is plugged in over it.
    const empty = parse(condition.shadows.IF0!).empty as Record<string, unknown>;
    expect(empty).toMatchObject({ "@_type": "logic_empty", "@_visible": "visible", "@_editable": "false" });
    expect(condition.mutation).toBe("");
    expect(Object.keys(condition.shadows)).toEqual(["IF0", "DO0", "ELSE_TEXT", "EXTRA_ADD_ELSE"]);
  });

  it("round-trips texts that need escaping, in fields and in a text-holding number shadow", () => {
    const ws = sampleWorkspace();
    const setters = blocksOfType(ws, "variables_set");
    const holding = setters[1]!;
    const xml = parse(holding.shadows.VALUE!).shadow as { field: Record<string, string> };
    // The field is named TEXT instead of NUM because the shadow holds a text. The parser undoes
    // the escaping, so getting `tricky` back shows that nothing was lost on the way.
    expect(xml.field).toEqual({ "@_constraints": "-Infinity,Infinity,0,", "@_allow_text": "true", "@_name": "TEXT", "#text": tricky });
    const number = childOn(ws, holding, "VALUE");
    expect(number.fields).toEqual({ TEXT: tricky });
    // Both infinite limits disappear, while a precision of 0 is kept.
    expect(number.field_constraints).toEqual({ TEXT: { precision: 0 } });
  });

  it("writes the short form as the shadows were created: no xmlns or visible, empty fields self-closing", () => {
    const ws = sampleWorkspace();
    const joined = only(ws, "text_join");
    // ADD0 is covered by a variable getter and ADD1 is filled with `tricky`, yet both shadows show
    // an empty field: the short form keeps the creation value, and the real text is only in the
    // block record.
    for (const input of ["ADD0", "ADD1"]) {
      const xml = joined.shadows[input]!;
      // Matched against the raw XML, since a parsed result would not tell a self-closing field
      // from an empty pair of tags.
      expect(xml).toMatch(/<field name="TEXT"\/><\/shadow>$/);
      const shadow = parse(xml).shadow as Record<string, unknown>;
      expect(shadow["@_xmlns"]).toBeUndefined();
      expect(shadow["@_visible"]).toBeUndefined();
      expect(shadow["@_type"]).toBe("text");
    }
    expect((parse(joined.shadows.ADD1!).shadow as Record<string, unknown>)["@_id"]).toBe(childOn(ws, joined, "ADD1").id);
  });

  it("gives the same workspace for the same programs and different ids on another screen", () => {
    // Comparing serialized text covers ids and key order as well as values.
    const a = JSON.stringify(sampleWorkspace());
    expect(JSON.stringify(sampleWorkspace())).toBe(a);
    // The widget is the same as in the sample, so the differing first id comes from the screen and
    // not from the event block's own field.
    const other = buildWorkspace("SCREEN_else", [{ location: [0, 0], block: onButtonPress("NEW_BUTTON_WIDGET_x", []) }]);
    expect(Object.keys(other.blocks)[0]).not.toBe(Object.keys(sampleWorkspace().blocks)[0]);
  });

  // Each row gives a label, a faulty node and the expected message. Most faults sit inside a
  // button handler, because a bare statement would already be refused as a root. The repeated id
  // has a valid form, so it is the repetition that gets refused.
  it.each<[string, BlockNode, RegExp]>([
    ["an unknown block type", { type: "no_such_block" }, /unknown block type "no_such_block"/],
    ["a statement as a root", setVariable("VARIABLE_a", text("x")), /cannot start a program/],
    ["an input the type lacks", onButtonPress("B", [{ ...setVariable("V", text("x")), values: { NOPE: text("x") } }]), /has no value input "NOPE"/],
    ["a missing field", onButtonPress("B", [{ type: "variables_get" } as BlockNode]), /needs the field VAR/],
    ["a shadow of the wrong type", onButtonPress("B", [setVariable("V", text("x"))]), /is a text, the input's shadow is a math_number/],
    ["a fixed id used twice", { ...onButtonPress("B", [{ ...goToScreen("S"), id: "AAAAAAAAAAAAAAAAAAAA" }]), id: "AAAAAAAAAAAAAAAAAAAA" }, /used twice/],
    ["a mutation the type lacks", onButtonPress("B", [{ ...goToScreen("S"), mutation: { x: "1" } }]), /takes no mutation/],
  ])("refuses %s, naming where", (_label, block, message) => {
    // Built twice because one `toThrow` checks either the message or the error class, not both.
    expect(() => buildWorkspace("SCREEN_t", [{ location: [0, 0], block }])).toThrow(message);
    expect(() => buildWorkspace("SCREEN_t", [{ location: [0, 0], block }])).toThrow(BuildError);
  });
});
