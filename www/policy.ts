// The page's Content-Security-Policy, as its meta entry carries it: the page admits only its
// own inline script and style, by their hashes, and pictures of its own and the settings'
// servers only. The build adds what it inlines and what it must reach (a codec server, the
// pictures' servers) to the policy, and refuses a page whose own inline parts the
// policy would block: the app would never start, or start unstyled.
import { createHash } from "node:crypto";
import { PageBuildError } from "./page-build-error.ts";

type Directive = "script-src" | "style-src" | "connect-src" | "img-src";

const INLINE = { "script-src": /<script>([\s\S]*?)<\/script>/g, "style-src": /<style>([\s\S]*?)<\/style>/g } as const;

/** The text of every inline script (or style) of a page, in order. */
export function inlineTexts(html: string, directive: keyof typeof INLINE): string[] {
  return [...html.matchAll(INLINE[directive])].map((m) => m[1]!);
}

export const inlineScripts = (html: string): string[] => inlineTexts(html, "script-src");

/** The policy a page's meta entry carries ("" when it has none). */
export function pagePolicy(html: string): string {
  return /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";
}

/** The hashes a directive of the page's policy allows. */
export function allowedHashes(html: string, directive: Directive): string[] {
  const sources = pagePolicy(html).split(";").map((d) => d.trim()).find((d) => d.startsWith(`${directive} `)) ?? "";
  return [...sources.matchAll(/'sha256-([A-Za-z0-9+/=]+)'/g)].map((m) => m[1]!);
}

export function sha256Base64(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64");
}

/** The policy's source for an inline text. */
export const hashSource = (text: string): string => `'sha256-${sha256Base64(text)}'`;

/** The page with `source` added to a directive of its policy. */
export function withPolicySource(html: string, directive: Directive, source: string): string {
  const text = pagePolicy(html);
  if (!new RegExp(`(^|;)\\s*${directive} `).test(text)) throw new PageBuildError(`www/index.html: the Content-Security-Policy has no ${directive}`);
  const changed = text.replace(new RegExp(`(${directive} [^;]*)`), `$1 ${source}`);
  return html.replace(`content="${text}"`, `content="${changed}"`);
}

/** The page with `from` in a directive of its policy replaced by `to`. */
export function withPolicySourceReplaced(html: string, directive: Directive, from: string, to: string): string {
  const text = pagePolicy(html);
  const sources = new RegExp(`(?:^|;)\\s*${directive} [^;]*`).exec(text)?.[0];
  if (sources === undefined || !sources.split(/\s+/).includes(from)) throw new PageBuildError(`www/index.html: the Content-Security-Policy's ${directive} has no ${from}`);
  const changed = text.replace(sources, () => sources.replace(from, () => to));
  return html.replace(`content="${text}"`, () => `content="${changed}"`);
}

/** Refuses a page whose inline script or style the policy would block. */
export function checkPagePolicy(html: string): void {
  for (const directive of ["script-src", "style-src"] as const) {
    const allowed = new Set(allowedHashes(html, directive));
    for (const text of inlineTexts(html, directive)) {
      const hash = sha256Base64(text);
      if (!allowed.has(hash)) throw new PageBuildError(`www/index.html: the inline ${directive === "script-src" ? "script" : "style"}'s sha256 ${hash} is not in the Content-Security-Policy's ${directive}`);
    }
  }
}
