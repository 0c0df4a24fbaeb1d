// Icons, pictures, fonts, extension entries and the global variables.
import { at, describe, isObject, type Report } from "./report.ts";
import { checkIdMatchesKey, checkRecord, md5, number, text, textArray, type RecordRules } from "./rules.ts";

const iconRules: RecordRules = { id: text, name: text, cdnUrl: text, md5 };
const imageRules: RecordRules = { id: text, extension: text, urls: textArray, cdnUrl: text, source: text, md5 };
const fontRules: RecordRules = { id: text, name: text, cdnUrl: text, image: text };
const extensionRules: RecordRules = { cdnUrl: text, id: number, type: text };

/**
 * Shared walk for maps whose records repeat their key as id. When checkRecord returns false the
 * record is skipped, so extra runs just on those it let through.
 */
function checkMap(report: Report, path: string, value: unknown, rules: RecordRules, extra?: (path: string, record: Record<string, unknown>) => void): void {
  if (!isObject(value)) return; // the top level reports a value of the wrong type
  for (const [key, record] of Object.entries(value)) {
    const recordPath = at(path, key);
    if (!checkRecord(report, recordPath, record, rules)) continue;
    checkIdMatchesKey(report, recordPath, record, key);
    extra?.(recordPath, record);
  }
}

export function checkIcons(report: Report, value: unknown): void {
  checkMap(report, "iconFileMap", value, iconRules);
}

export function checkImages(report: Report, value: unknown): void {
  checkMap(report, "imageFileMap", value, imageRules, (path, record) => {
    const { id, extension } = record;
    // A field of the wrong type can still arrive here; comparing it would make no sense, so the
    // check stops.
    if (typeof extension !== "string" || typeof id !== "string") return;
    // For the id "sea.jpeg", ".jpeg" passes, "jpeg" lacks the dot, and ".png" gets the second
    // message. One picture gets at most one of the two.
    if (!extension.startsWith(".")) report.add(at(path, "extension"), `${describe(extension)} must start with "."`);
    else if (!id.endsWith(extension)) report.add(at(path, "extension"), `${describe(extension)} is not the extension of the picture ${JSON.stringify(id)}`);
  });
}

export function checkFonts(report: Report, value: unknown): void {
  checkMap(report, "fontFileMap", value, fontRules);
}

export function checkExtensionList(report: Report, value: unknown): void {
  if (!Array.isArray(value)) return;
  // Entries of a list have no key to compare their id with, so the record rules are the whole
  // check.
  value.forEach((entry, index) => checkRecord(report, at("extensionWidgetList", index), entry, extensionRules));
}

export function checkVariables(report: Report, value: unknown): void {
  if (!isObject(value)) return;
  for (const [id, initial] of Object.entries(value)) {
    // NaN and the infinities have the type number, yet are refused. JSON text cannot hold them,
    // but a value handed over directly can.
    const fits = typeof initial === "string" || (typeof initial === "number" && Number.isFinite(initial));
    if (!fits) report.add(at("variableMap", id), `a variable's value must be a number or a text, found ${describe(initial)}`);
  }
}
