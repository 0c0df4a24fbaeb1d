/*
 * Runs the two fragment readers over tables of literal XML. Accepted fragments are compared with
 * the object they parse to, refused ones with the error they raise. Every case enters through an
 * exported function, so well-formedness, tag dispatch, attribute checks and content checks are
 * exercised together. The cases share no mutable state and can run in any order. The empty string
 * has cases of its own, because it means "nothing stored" and is not an error.
 */
import { describe, expect, it } from "vitest";
import { parseMutationXml, parseShadowXml, XHTML_NAMESPACE, XmlFormatError } from "./xml.ts";

/**
 * Built from the exported constant because the readers compare xmlns with exactly that value. The
 * attribute may be missing, but any other value is refused.
 */
const NS = `xmlns="${XHTML_NAMESPACE}"`;

describe("parseShadowXml reads", () => {
  // Each row states just the properties it is about; `$form` puts the row's description in the
  // test title.
  it.each([
    {
      form: "the long form, with xmlns, visible and a number field's constraints and allow_text",
      xml: `<shadow ${NS} type="math_number" id="Kx8bQ0mZ1pT4rW7yA2cD" visible="visible"><field constraints="-Infinity,Infinity,0," allow_text="true" name="NUM">0</field></shadow>`,
      expected: {
        element: "shadow",
        type: "math_number",
        id: "Kx8bQ0mZ1pT4rW7yA2cD",
        xmlns: XHTML_NAMESPACE,
        visible: "visible",
        fields: [{ name: "NUM", text: "0", allowText: true, constraints: { min: -Infinity, max: Infinity, precision: 0 } }],
      },
    },
    {
      form: "a whole number of at least 1",
      xml: `<shadow ${NS} type="math_number" id="a" visible="visible"><field constraints="1,Infinity,1," name="NUM">5</field></shadow>`,
      expected: { fields: [{ name: "NUM", text: "5", allowText: false, constraints: { min: 1, max: Infinity, precision: 1 } }] },
    },
    {
      form: "the short form, without xmlns and visible, with a self-closing field for an empty text",
      xml: '<shadow type="text" id="Qm4nR8sT2uV6wX0yZ3aB"><field name="TEXT"/></shadow>',
      expected: { element: "shadow", type: "text", id: "Qm4nR8sT2uV6wX0yZ3aB", fields: [{ name: "TEXT", text: "", allowText: false }] },
    },
    {
      form: "an empty field written open and closed, the same as self-closing",
      xml: `<shadow ${NS} type="text" id="b" visible="visible"><field name="TEXT"></field></shadow>`,
      expected: { fields: [{ name: "TEXT", text: "", allowText: false }] },
    },
    {
      form: "field text kept exactly: spaces, entities, character references and Chinese",
      xml: `<shadow ${NS} type="text" id="c" visible="visible"><field name="TEXT"> a&amp;b &lt;&#20013;&gt; 无法设置该值 </field></shadow>`,
      expected: { fields: [{ name: "TEXT", text: " a&b <中> 无法设置该值 ", allowText: false }] },
    },
    {
      form: "a list shadow drawn inline",
      xml: `<shadow ${NS} type="array_get" id="d" visible="visible" inline="true"><field name="ARRAY">DROPDOWN_PLACEHOLDER_OPTION_VALUE</field></shadow>`,
      expected: { inline: true, fields: [{ name: "ARRAY", text: "DROPDOWN_PLACEHOLDER_OPTION_VALUE", allowText: false }] },
    },
    {
      form: "a shadow without fields",
      xml: `<shadow ${NS} type="camera_get_camera_choose_photo_value" id="e" visible="visible"></shadow>`,
      expected: { type: "camera_get_camera_choose_photo_value", fields: [] },
    },
    {
      form: "the empty placeholder of a condition",
      xml: `<empty ${NS} type="logic_empty" id="Lo9gIcEmPtY0000000a1" visible="visible" editable="false"></empty>`,
      expected: { element: "empty", type: "logic_empty", id: "Lo9gIcEmPtY0000000a1", xmlns: XHTML_NAMESPACE, visible: "visible", editable: false },
    },
  ])("$form", ({ xml, expected }) => {
    // toMatchObject ignores object properties the row omits, such as an xmlns that was read, but
    // arrays must agree in length, so `fields: []` does prove that no field was read. For
    // "1,Infinity,1," the split gives "1", "Infinity", "1" and a required empty fourth part, hence
    // min 1, max Infinity, precision 1.
    expect(parseShadowXml(xml)).toMatchObject(expected);
  });

  it('"" as no shadow', () => {
    // The reader returns before the XML parser runs. toBeNull is strict, so undefined would fail
    // here.
    expect(parseShadowXml("")).toBeNull();
  });
});

describe("parseShadowXml refuses", () => {
  // Checks run in a fixed order: document type, well-formedness, single element, tag, unexpected
  // attributes, missing attributes, xmlns, then values and contents. The first failure wins, so a
  // new row should carry one fault only, or an earlier check may answer with a different message.
  it.each([
    ["text that is not XML", "0", /not well-formed XML/],
    ["an unclosed field", '<shadow type="text" id="a"><field name="TEXT">x</shadow>', /not well-formed XML \(line 1, column \d+\)/],
    ["two elements", '<shadow type="text" id="a"></shadow><shadow type="text" id="b"></shadow>', /not well-formed XML.*Extra content at the end/],
    ["two self-closing elements", '<shadow type="text" id="a"/><shadow type="text" id="b"/>', /not well-formed XML.*Extra content at the end/],
    ["a declaration before the element", '<?xml version="1.0"?><shadow type="text" id="a"/>', /exactly one XML element/],
    ["a document type with entities of its own", '<!DOCTYPE x [<!ENTITY e "EE">]><shadow type="text" id="a"><field name="TEXT">&e;</field></shadow>', /without a document type declaration/],
    ["another element", '<block type="text" id="a"></block>', /is a <block> element, expected <shadow> or <empty>/],
    ["a shadow without its id", '<shadow type="text"><field name="TEXT">x</field></shadow>', /<shadow> lacks the attribute "id"/],
    ["a foreign namespace", '<shadow xmlns="urn:other" type="text" id="a"></shadow>', /has xmlns "urn:other"/],
    ["an unknown attribute", '<shadow type="text" id="a" colour="red"></shadow>', /unexpected attribute "colour"/],
    ["a field without a name", '<shadow type="text" id="a"><field>x</field></shadow>', /<field> lacks the attribute "name"/],
    ["an element inside a field", '<shadow type="text" id="a"><field name="TEXT"><b>x</b></field></shadow>', /a field holds only text/],
    ["something other than fields inside", '<shadow type="text" id="a"><value name="A"></value></shadow>', /holds <value>, expected only <field>/],
    ["two fields of one name", '<shadow type="text" id="a"><field name="T">1</field><field name="T">2</field></shadow>', /two fields named "T"/],
    ["constraints of the wrong form", '<shadow type="math_number" id="a"><field constraints="1,Infinity" name="NUM">1</field></shadow>', /constraints "1,Infinity"/],
    ["an empty placeholder that is editable", `<empty ${NS} type="logic_empty" id="a" visible="visible" editable="true"></empty>`, /editable "true", expected "false"/],
    ["an empty placeholder of another type", `<empty ${NS} type="text" id="a" visible="visible" editable="false"></empty>`, /type "text", expected "logic_empty"/],
  ])("%s", (_name, xml, message) => {
    // The fragment is parsed twice because each toThrow takes one expectation. The class check
    // tells a deliberate refusal from a TypeError or from the XML library's own error escaping
    // unwrapped.
    expect(() => parseShadowXml(xml)).toThrow(XmlFormatError);
    // The pattern may match anywhere in the message, so rows quote only the part that identifies
    // their check.
    expect(() => parseShadowXml(xml)).toThrow(message);
  });
});

// Unlike shadows, mutations have no list of allowed attribute names, and values stay strings:
// items="9" reads as "9", not as a number.
describe("parseMutationXml", () => {
  it.each([
    ["a procedure call, Chinese name included", `<mutation ${NS} name="刷新" def_id="N6stQZtSQ0rRwVHExjjR"></mutation>`, { name: "刷新", def_id: "N6stQZtSQ0rRwVHExjjR" }],
    ["an event", `<mutation ${NS} event="onButtonPress" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"></mutation>`, { event: "onButtonPress", widget_type: "NEW_BUTTON_WIDGET", is_any_widget: "false" }],
    ["an if with else", `<mutation ${NS} else="1"></mutation>`, { else: "1" }],
    ["a join, self-closing", '<mutation items="9"/>', { items: "9" }],
    ["an empty procedure definition", `<mutation ${NS}></mutation>`, {}],
  ])("reads %s", (_name, xml, attributes) => {
    const parsed = parseMutationXml(xml);
    // xmlns is part of the result when present, so it is removed to let rows with and without it
    // state only their own attributes. toEqual then fails on any extra attribute. The leading
    // `parsed &&` lets an unexpected null reach the comparison instead of breaking Object.entries.
    expect(parsed && Object.fromEntries(Object.entries(parsed).filter(([key]) => key !== "xmlns"))).toEqual(attributes);
  });

  it('reads "" as no mutation', () => {
    // Null differs from the empty object that a mutation element without attributes gives.
    expect(parseMutationXml("")).toBeNull();
  });

  // The repeated attribute is caught by the XML parser itself; a record keyed by name could hold
  // only one of the two values.
  it.each([
    ["another element", '<shadow type="text" id="a"></shadow>', /expected <mutation>/],
    ["broken XML", '<mutation items="2">', /not well-formed XML/],
    ["a repeated attribute", '<mutation items="2" items="3"></mutation>', /not well-formed XML.*Duplicate attribute: items/],
  ])("refuses %s", (_name, xml, message) => {
    expect(() => parseMutationXml(xml)).toThrow(message);
  });
});
