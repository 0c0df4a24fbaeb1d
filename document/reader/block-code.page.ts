// `blockCode` as the page reads it: a text (the top-level rule checks that), never parsed.
// The page never runs it (its policy forbids eval; the player runs the workspaces), and the
// page build has read the same document with the full reader, parse included, before
// writing it into the start-up script. Parsing it again would put a JavaScript parser of
// about 30 kB into the start-up download and a long task into every start on a phone.
import type { Report } from "./report.ts";

export function checkBlockCode(_report: Report, _value: unknown): void {}

/** Nothing, unparsed: the page's bundle hands the player the project's column order itself. */
export function blockCodeColumnOrder(_blockCode: string): Record<string, readonly string[]> {
  return {};
}
