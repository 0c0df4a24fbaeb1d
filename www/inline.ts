// What the page carries inline, so that it needs no request of its own: the first frame's
// style, and the player's code. On a phone network every request costs a round trip before
// its first byte, and a browser opens only six connections to a site: the page's own six
// files (two style sheets, four scripts) take them all on the second round trip, so the
// player's code, asked for as a seventh file, came a round trip after them, and a tap on the
// first screen waited for it. Inline, it comes with the page and is compiled while the
// page's files are still on their way.
import { PageBuildError } from "./page-build-error.ts";
import { hashSource, withPolicySource } from "./policy.ts";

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
 * The page with `code` run inline right after its root, admitted by its hash: before the
 * style sheets, which a script after them would wait for, and before the page's scripts.
 */
export function withInlineScript(html: string, code: string): string {
  const text = scriptText(code);
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new PageBuildError(`www/index.html has no ${root}`);
  // A function, so that "$" in the code is never read as a replacement pattern.
  return withPolicySource(html, "script-src", hashSource(text)).replace(root, () => `${root}\n    <script>${text}</script>`);
}
