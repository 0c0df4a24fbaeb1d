// What the page carries inline, so that it needs no request of its own: the first frame's
// style, and the player's code. On a phone network every request costs a round trip before
// its first byte, and a browser opens only six connections to a site: the page's own six
// files (two style sheets, four scripts) take them all on the second round trip, so the
// player's code, asked for as a seventh file, came a round trip after them, and a tap on the
// first screen waited for it. The code travels in the page's one inline script, the
// player's own: its bytes come with the page while the page's files are on their way, and
// it runs in that script's place, after the bridge and the start-up script.
import { PageBuildError } from "./page-build-error.ts";
import { hashSource, inlineScripts, withPolicySource, withPolicySourceReplaced } from "./policy.ts";

/** The sequences that end or nest a script element in HTML; in code they only stand in strings, templates, regular expressions and comments. */
const SCRIPT_MARKUP = /<(!--|\/?script)/gi;

/**
 * `code` as the text of a script element: each "<" that would start markup the parser
 * acts on is written `\x3C`, which every string, template and regular expression reads as
 * "<". Code that holds such a sequence elsewhere is refused.
 */
export function scriptText(code: string): string {
  const text = code.replace(SCRIPT_MARKUP, "\\x3C$1");
  if (SCRIPT_MARKUP.test(text)) throw new PageBuildError("the player's code cannot be carried in the page: it holds markup outside its strings");
  return text;
}

/** The page with an inline `<style>` (`css`) as the first of `headEntries`, admitted by its hash. */
export function withInlineStyle(html: string, css: string): { html: string; entry: string } {
  return { html: withPolicySource(html, "style-src", hashSource(css)), entry: `    <style>${css}</style>\n` };
}

/**
 * The page with `code` run at the end of its one inline script, which the policy then admits
 * by the new text's hash instead of the old one's. The page keeps its elements: no script is
 * added, and none moves.
 */
export function withCodeInPageScript(html: string, code: string): string {
  const scripts = inlineScripts(html);
  if (scripts.length !== 1) throw new PageBuildError(`www/index.html has ${scripts.length} inline scripts; the player's code goes into its one`);
  const own = scripts[0]!;
  const text = `${own}\n${scriptText(code)}`;
  // Functions, so that "$" in the code is never read as a replacement pattern.
  return withPolicySourceReplaced(html, "script-src", hashSource(own), hashSource(text)).replace(`<script>${own}</script>`, () => `<script>${text}</script>`);
}
